import { describe, expect, it } from 'vitest';
import { checkBidRequest } from '../../../adserver/bidRequestCheck.js';
import { AdRequest } from '../adRequest.js';
import { buildBidRequest, type BidRequestInput } from './bidRequest.js';

const input = (overrides: Partial<BidRequestInput> = {}): BidRequestInput => ({
  id: 'req-1',
  transactionId: 'tid-1',
  adUnitId: 'unit-1',
  kind: 'banner',
  sizes: [{ width: 320, height: 50 }],
  request: new AdRequest({ nonPersonalizedAds: true }),
  device: { userAgent: 'UA', os: 'Android', screen: { width: 412, height: 915 }, pixelRatio: 2.625, language: 'en' },
  app: { bundle: 'app.bundle', name: 'App' },
  tmaxMs: 1500,
  ...overrides,
});

describe('buildBidRequest', () => {
  it('asks for non-personalised ads with the tracking flag and npa, and nothing that identifies the user', () => {
    const request = buildBidRequest(input());
    expect(request.device).toMatchObject({ lmt: 1, ua: 'UA', os: 'Android' });
    expect(request.device).not.toHaveProperty('ifa');
    expect(request.device).not.toHaveProperty('geo');
    expect(request).not.toHaveProperty('user');
    expect(request.regs).toEqual({ ext: { npa: 1 } });
    expect(request.tmax).toBe(1500);
  });

  it('leaves the signals out for a personalised request', () => {
    const request = buildBidRequest(
      input({ request: new AdRequest({ keywords: ['puzzle', 'tiles'], contentUrl: 'https://games.example/' }) }),
    );
    expect(request.device?.lmt).toBe(0);
    expect(request).not.toHaveProperty('regs');
    expect(request.app).toMatchObject({ keywords: 'puzzle,tiles', content: { url: 'https://games.example/' } });
  });

  it('makes one banner imp at the footer, or one interstitial imp full screen, for the ad unit', () => {
    const banner = buildBidRequest(input()).imp;
    expect(banner).toEqual([
      expect.objectContaining({
        id: '1',
        tagid: 'unit-1',
        instl: 0,
        banner: expect.objectContaining({ format: [{ w: 320, h: 50 }], pos: 5 }),
        ext: { prebid: { storedrequest: { id: 'unit-1' } } },
      }),
    ]);
    const sizes = [
      { width: 412, height: 839 },
      { width: 320, height: 480 },
    ];
    const [interstitial] = buildBidRequest(input({ kind: 'interstitial', sizes })).imp;
    expect(interstitial).toMatchObject({
      instl: 1,
      banner: {
        format: [
          { w: 412, h: 839 },
          { w: 320, h: 480 },
        ],
        pos: 7,
      },
    });
  });

  it('builds requests the local network accepts', () => {
    for (const kind of ['banner', 'interstitial'] as const) {
      expect(checkBidRequest(buildBidRequest(input({ kind })))).toMatchObject({ ok: true, adUnitId: 'unit-1' });
    }
  });
});
