import { describe, expect, it } from 'vitest';
import { accountRequiredMessage, checkBidRequest, type AuctionHost } from './bidRequestCheck.js';
import { storedImpressionsFor } from './storedImpressions.js';

const storedBanner = { 'local-test': {} };
const host: AuctionHost = { storedImpression: (id) => (id === 'banner' ? storedBanner : undefined), accounts: null };

const imp = { id: '1', banner: { format: [{ w: 320, h: 50 }] }, ext: { prebid: { storedrequest: { id: 'banner' } } } };
const valid = { id: 'req-1', imp: [imp], app: { bundle: 'app' } };

describe('checkBidRequest', () => {
  it('resolves stored impressions and inline bidders, with or without a tag id', () => {
    expect(checkBidRequest(valid, host)).toMatchObject({ ok: true, adUnitId: 'banner', bidders: [['local-test']], account: null });
    const inline = {
      ...valid,
      imp: [{ id: 'slot', banner: { w: 320, h: 50 }, ext: { prebid: { bidder: { appnexus: { placementId: 1 } } } } }],
    };
    expect(checkBidRequest(inline, host)).toMatchObject({ ok: true, adUnitId: 'slot', bidders: [['appnexus']] });
    const tagged = { ...valid, imp: [{ ...imp, tagid: 'the-banner' }] };
    expect(checkBidRequest(tagged, host)).toMatchObject({ ok: true, adUnitId: 'the-banner' });
  });

  it.each([
    ['no id', { ...valid, id: '' }, 'Invalid request: request.id:'],
    ['no impressions', { ...valid, imp: [] }, 'Invalid request: request.imp:'],
    ['both app and site', { ...valid, site: { page: 'x' } }, 'request.site or request.app must be defined, but not both'],
    ['neither app nor site', { id: 'r', imp: valid.imp }, 'request.site or request.app must be defined, but not both'],
    ['a duplicate imp id', { ...valid, imp: [imp, imp] }, 'request.imp[1].id: duplicate impression id'],
    ['an imp with no media', { ...valid, imp: [{ id: '1', ext: imp.ext }] }, 'request.imp[0] must contain at least one of'],
    ['a banner with no sizes', { ...valid, imp: [{ id: '1', banner: {}, ext: imp.ext }] }, 'request.imp[0].banner has no sizes'],
    ['a zero width', { ...valid, imp: [{ ...imp, banner: { format: [{ w: 0, h: 50 }] } }] }, 'request.imp[0].banner.format[0].w:'],
    ['a negative tmax', { ...valid, tmax: -1 }, 'request.tmax:'],
    [
      'a stored impression the host does not have',
      { ...valid, imp: [{ ...imp, ext: { prebid: { storedrequest: { id: 'test-banner' } } } }] },
      'Invalid request: Stored Imp with ID="test-banner" not found.',
    ],
    [
      'an impression with no bidder',
      { ...valid, imp: [{ id: '1', tagid: 'banner', banner: { w: 320, h: 50 } }] },
      'Invalid request: request.imp[0].ext.prebid.bidder must contain at least one bidder',
    ],
  ])('refuses %s with a 400 line', (_name, body, line) => {
    const checked = checkBidRequest(body, host);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.problems.join('\n')).toContain(line);
  });

  it('asks for a known account when the host requires one', () => {
    const strict: AuctionHost = { ...host, accounts: new Set(['acct-1']) };
    const refused = (body: unknown): boolean => !checkBidRequest(body, strict).ok;
    expect(refused(valid)).toBe(true);
    expect(refused({ ...valid, app: { bundle: 'app', publisher: { id: 'acct-2' } } })).toBe(true);
    const checked = checkBidRequest({ ...valid, app: { bundle: 'app', publisher: { id: 'acct-1' } } }, strict);
    expect(checked).toMatchObject({ ok: true, account: 'acct-1' });
    const missing = checkBidRequest(valid, strict);
    expect(!missing.ok && missing.problems).toEqual([`Invalid request: ${accountRequiredMessage}`]);
  });
});

describe('storedImpressionsFor', () => {
  it("holds one for each ad unit and each stored impression the ads configuration names, bid on by the network's bidder", () => {
    const config = { adUnits: { banner: { storedImpression: 'stored-banner' }, interstitial: { bidders: { appnexus: {} } } } };
    expect(storedImpressionsFor(['banner', 'interstitial'], config)).toEqual({
      banner: { 'local-test': {} },
      interstitial: { 'local-test': {} },
      'stored-banner': { 'local-test': {} },
    });
    expect(Object.keys(storedImpressionsFor(['banner'], 'not a configuration'))).toEqual(['banner']);
  });
});
