import { describe, expect, it } from 'vitest';
import { checkBidRequest } from './bidRequestCheck.js';

const valid = {
  id: 'req-1',
  imp: [{ id: '1', tagid: 'banner', banner: { format: [{ w: 320, h: 50 }] }, ext: { prebid: { storedrequest: { id: 'banner' } } } }],
  app: { bundle: 'app' },
};

describe('checkBidRequest', () => {
  it('accepts a sound request and names its ad unit', () => {
    expect(checkBidRequest(valid)).toMatchObject({ ok: true, adUnitId: 'banner' });
  });

  it.each([
    ['no id', { ...valid, id: '' }, 'Invalid request: request.id:'],
    ['no impressions', { ...valid, imp: [] }, 'Invalid request: request.imp:'],
    ['both app and site', { ...valid, site: { page: 'x' } }, 'request.site or request.app must be defined, but not both'],
    ['neither app nor site', { id: 'r', imp: valid.imp }, 'request.site or request.app must be defined, but not both'],
    ['a duplicate imp id', { ...valid, imp: [valid.imp[0], valid.imp[0]] }, 'request.imp[1].id: duplicate impression id'],
    ['an imp with no media', { ...valid, imp: [{ id: '1', tagid: 'banner' }] }, 'request.imp[0] must contain at least one of'],
    ['a banner with no sizes', { ...valid, imp: [{ id: '1', tagid: 'banner', banner: {} }] }, 'request.imp[0].banner has no sizes'],
    [
      'a zero width',
      { ...valid, imp: [{ id: '1', tagid: 'b', banner: { format: [{ w: 0, h: 50 }] } }] },
      'request.imp[0].banner.format[0].w:',
    ],
    ['no ad unit', { ...valid, imp: [{ id: '1', banner: { w: 320, h: 50 } }] }, 'an ad unit is needed'],
    ['a negative tmax', { ...valid, tmax: -1 }, 'request.tmax:'],
  ])('refuses %s with a 400 line', (_name, body, line) => {
    const checked = checkBidRequest(body);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.problems.join('\n')).toContain(line);
  });
});
