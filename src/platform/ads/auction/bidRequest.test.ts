import { describe, expect, it } from 'vitest';
import { checkBidRequest, type AuctionHost } from '../../../adserver/bidRequestCheck.js';
import { AdRequest } from '../adRequest.js';
import { buildBidRequest, type BidRequestInput } from './bidRequest.js';
import { noConsentSignals, readConsentSignals, type ConsentSignals } from './consentSignals.js';

const input = (overrides: Partial<BidRequestInput> = {}): BidRequestInput => ({
  id: 'req-1',
  transactionId: 'tid-1',
  adUnitId: 'unit-1',
  adUnit: {},
  kind: 'banner',
  sizes: [{ width: 320, height: 50 }],
  request: new AdRequest({ nonPersonalizedAds: true }),
  device: { userAgent: 'UA', os: 'Android', screen: { width: 412, height: 915 }, pixelRatio: 2.625, language: 'en' },
  app: { bundle: 'app.bundle', name: 'App' },
  account: undefined,
  consent: noConsentSignals,
  coppa: undefined,
  tmaxMs: 1500,
  ...overrides,
});

describe('buildBidRequest', () => {
  it('asks for non-personalised ads with the tracking flag, and sends nothing that identifies the user', () => {
    const request = buildBidRequest(input());
    expect(request.device).toMatchObject({ lmt: 1, ua: 'UA', os: 'Android' });
    expect(request.device).not.toHaveProperty('ifa');
    expect(request.device).not.toHaveProperty('geo');
    expect(request).not.toHaveProperty('user');
    // Without a consent tool's signals there is nothing to say in `regs`.
    expect(request).not.toHaveProperty('regs');
    expect(request.tmax).toBe(1500);
  });

  it('leaves the tracking flag off for a personalised request', () => {
    const request = buildBidRequest(
      input({ request: new AdRequest({ keywords: ['puzzle', 'tiles'], contentUrl: 'https://games.example/' }) }),
    );
    expect(request.device?.lmt).toBe(0);
    expect(request.app).toMatchObject({ keywords: 'puzzle,tiles', content: { url: 'https://games.example/' } });
  });

  it('gives the screen in physical pixels, with the ratio', () => {
    expect(buildBidRequest(input()).device).toMatchObject({ w: 1082, h: 2402, pxratio: 2.625 });
  });

  it('makes one secure banner imp at the footer, or one interstitial imp full screen, naming the SDK', () => {
    const banner = buildBidRequest(input()).imp;
    expect(banner).toEqual([
      expect.objectContaining({
        id: '1',
        tagid: 'unit-1',
        instl: 0,
        secure: 1,
        displaymanager: 'ads.local',
        displaymanagerver: expect.stringMatching(/^\d+\.\d+\.\d+$/),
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
      secure: 1,
      banner: {
        format: [
          { w: 412, h: 839 },
          { w: 320, h: 480 },
        ],
        pos: 7,
      },
    });
  });

  const bidders = { appnexus: { placementId: 13144370 } };
  it.for([
    { name: 'nothing configured: the ad unit names its stored impression', adUnit: {}, ext: { storedrequest: { id: 'unit-1' } } },
    { name: 'a stored impression', adUnit: { storedImpression: 'imp-banner' }, ext: { storedrequest: { id: 'imp-banner' } } },
    { name: 'inline bidders only', adUnit: { bidders }, ext: { bidder: bidders } },
    {
      name: 'both',
      adUnit: { storedImpression: 'imp-banner', bidders },
      ext: { storedrequest: { id: 'imp-banner' }, bidder: bidders },
    },
  ])('ad unit settings, $name', ({ adUnit, ext }) => {
    const [imp] = buildBidRequest(input({ adUnit })).imp;
    expect(imp?.ext).toEqual({ prebid: ext });
    expect(imp?.tagid).toBe('unit-1');
  });

  it('names the app and the account as configured', () => {
    const request = buildBidRequest(
      input({
        account: 'acct-7',
        app: { bundle: 'com.example.game', id: '1234567890', storeUrl: 'https://apps.example/app/id1234567890', name: 'Game' },
      }),
    );
    expect(request.app).toEqual({
      id: '1234567890',
      bundle: 'com.example.game',
      storeurl: 'https://apps.example/app/id1234567890',
      name: 'Game',
      publisher: { id: 'acct-7' },
    });
  });

  it('passes the consent signals and COPPA through where OpenRTB 2.6 puts them', () => {
    const request = buildBidRequest(
      input({
        consent: {
          gdprApplies: 1,
          tcString: 'CPXxRfAPXxRfAAfKABENB-CgAAAAAAAAAAYgAAAAAAAA',
          gppString: 'DBABMA~CPXxRfA',
          gppSectionIds: [2, 6],
        },
        coppa: false,
      }),
    );
    expect(request.regs).toEqual({ coppa: 0, gdpr: 1, gpp: 'DBABMA~CPXxRfA', gpp_sid: [2, 6] });
    expect(request.user).toEqual({ consent: 'CPXxRfAPXxRfAAfKABENB-CgAAAAAAAAAAYgAAAAAAAA' });
    expect(request.device?.lmt).toBe(1);
  });

  it('builds requests a Prebid Server with the stored impression, or none at all, accepts', () => {
    const host: AuctionHost = { storedImpression: (id) => (id === 'unit-1' ? { bidder: {} } : undefined), accounts: new Set(['acct']) };
    for (const kind of ['banner', 'interstitial'] as const) {
      expect(checkBidRequest(buildBidRequest(input({ kind, account: 'acct' })), host)).toMatchObject({ ok: true, adUnitId: 'unit-1' });
    }
    const inline = buildBidRequest(input({ adUnitId: 'unknown-to-the-host', adUnit: { bidders }, account: 'acct' }));
    expect(checkBidRequest(inline, host)).toMatchObject({ ok: true, bidders: [['appnexus']] });
  });
});

describe('readConsentSignals', () => {
  const store = (values: Record<string, string>) => ({ getItem: (key: string) => values[key] ?? null });

  it.for<{ name: string; values: Record<string, string>; expected: ConsentSignals }>([
    { name: 'nothing stored', values: {}, expected: noConsentSignals },
    {
      name: 'a TCF and a GPP consent',
      values: { IABTCF_gdprApplies: '1', IABTCF_TCString: ' CPXx.RfA_-x ', IABGPP_HDR_GppString: 'DBABMA~CPX', IABGPP_GppSID: '2_7' },
      expected: { gdprApplies: 1, tcString: 'CPXx.RfA_-x', gppString: 'DBABMA~CPX', gppSectionIds: [2, 7] },
    },
    {
      name: 'values no consent tool writes',
      values: { IABTCF_gdprApplies: 'yes', IABTCF_TCString: '<script>', IABGPP_HDR_GppString: '', IABGPP_GppSID: '2,7' },
      expected: noConsentSignals,
    },
    { name: 'GDPR that does not apply', values: { IABTCF_gdprApplies: '0' }, expected: { ...noConsentSignals, gdprApplies: 0 } },
  ])('$name', ({ values, expected }) => {
    expect(readConsentSignals(store(values))).toEqual(expected);
  });

  it('reads nothing from storage that throws', () => {
    const throwing = {
      getItem: (): string => {
        throw new Error('SecurityError');
      },
    };
    expect(readConsentSignals(throwing)).toEqual(noConsentSignals);
    expect(readConsentSignals(null)).toEqual(noConsentSignals);
  });
});
