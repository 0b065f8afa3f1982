import { describe, expect, it } from 'vitest';
import { interpretAuctionAnswer, type AuctionAsked } from './auctionOutcome.js';

const asked: AuctionAsked = {
  id: 'req-1',
  kind: 'interstitial',
  sizes: [
    { width: 412, height: 839 },
    { width: 320, height: 480 },
  ],
};

const bid = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'bid-1',
  impid: '1',
  price: 0.5,
  adm: '<p>ad</p>',
  w: 412,
  h: 839,
  mtype: 1,
  ...overrides,
});
const json = 'application/json';
const response = (bids: Record<string, unknown>[], overrides: Record<string, unknown> = {}): string =>
  JSON.stringify({ id: 'req-1', bidid: 'resp-1', seatbid: [{ seat: 'seat-a', bid: bids }], ...overrides });

describe('interpretAuctionAnswer', () => {
  const failures = (
    [
      ['HTTP 204', 204, '', 3],
      ['an empty seatbid', 200, JSON.stringify({ id: 'req-1', seatbid: [] }), 3],
      ['no seatbid at all', 200, JSON.stringify({ id: 'req-1' }), 3],
      ['a no-bid reason', 200, JSON.stringify({ id: 'req-1', nbr: 2 }), 3],
      ['only zero-priced bids', 200, response([bid({ price: 0 })]), 3],
      ['HTTP 400', 400, 'Invalid request: request.imp[0].banner has no sizes.\n', 1],
      ['HTTP 500', 500, 'oops', 0],
      ['HTTP 503', 503, '', 0],
      ['HTTP 404', 404, '', 0],
      ['malformed JSON', 200, '{"id":"req-1","seatbid":[', 0],
      ['JSON that is not a response', 200, '[1,2]', 0],
      ['an id mismatch', 200, response([bid()], { id: 'req-2' }), 0],
      ['an unknown impid', 200, response([bid({ impid: '2' })]), 0],
      ['a missing adm', 200, response([bid({ adm: undefined })]), 0],
      ['a blank adm', 200, response([bid({ adm: '  ' })]), 0],
      ['a video mtype', 200, response([bid({ mtype: 2 })]), 0],
      ['a size not asked for', 200, response([bid({ w: 300, h: 250 })]), 0],
      ['half a size', 200, response([bid({ h: undefined })]), 0],
      ['a javascript: billing URL', 200, response([bid({ burl: 'javascript:alert(1)' })]), 0],
      ['an impression event that is a data: URL', 200, response([bid({ ext: { prebid: { events: { imp: 'data:,x' } } } })]), 0],
      ['an infinite price', 200, response([bid()]).replace('"price":0.5', '"price":1e999'), 0],
      ['a negative price', 200, response([bid({ price: -1 })]), 0],
      ['an oversized id', 200, response([bid({ id: 'x'.repeat(300) })]), 0],
      ['a sound bid sent as image/png', 200, response([bid()]), 0, 'image/png'],
      ['a sound bid sent as text/html', 200, response([bid()]), 0, 'text/html; charset=utf-8'],
      ['a sound bid with no content type', 200, response([bid()]), 0, null],
    ] as const
  ).map(([name, status, bodyText, code, contentType = json]) => ({ name, status, bodyText, code, contentType }));

  it.for(failures)('$name: the load fails with code $code', ({ status, bodyText, code, contentType }) => {
    const outcome = interpretAuctionAnswer(asked, { status, contentType, bodyText });
    expect(outcome.kind).toBe('failed');
    if (outcome.kind === 'failed') expect(outcome.error.code).toBe(code);
  });

  it("keeps the server's 400 lines, on one line, in the message", () => {
    const outcome = interpretAuctionAnswer(asked, {
      status: 400,
      contentType: 'text/plain',
      bodyText: 'Invalid request: first.\nInvalid request: second\n',
    });
    expect(outcome.kind === 'failed' && outcome.error.message).toBe(
      'Invalid request: the auction endpoint answered HTTP 400: Invalid request: first; Invalid request: second.',
    );
  });

  it('takes the highest-priced bid and expands its macros, URL-encoded in trackers', () => {
    const outcome = interpretAuctionAnswer(asked, {
      status: 200,
      contentType: json,
      bodyText: response([
        bid({ id: 'cheap', price: 0.2 }),
        bid({
          id: 'dear',
          price: 1.25,
          w: 320,
          h: 480,
          adm: '<img src="https://t.example/a?p=${AUCTION_PRICE}">',
          burl: 'https://t.example/bill?p=${AUCTION_PRICE}&a=${AUCTION_ID}',
          nurl: 'https://t.example/win',
          exp: 30,
          ext: { prebid: { events: { imp: 'https://t.example/imp', win: 'https://t.example/w' } } },
        }),
      ]),
    });
    expect(outcome).toMatchObject({
      kind: 'fill',
      responseInfo: { responseId: 'resp-1', adapter: 'seat-a' },
      bid: {
        bidId: 'dear',
        size: { width: 320, height: 480 },
        markup: '<img src="https://t.example/a?p=1.25">',
        impressionTrackers: ['https://t.example/bill?p=1.25&a=req-1', 'https://t.example/imp'],
        winTrackers: ['https://t.example/win', 'https://t.example/w'],
        expirySeconds: 30,
      },
    });
  });

  it.for(['application/json', 'application/json; charset=utf-8', 'Application/JSON', 'application/openrtb+json'])(
    'reads a response sent as %s',
    (contentType) => {
      expect(interpretAuctionAnswer(asked, { status: 200, contentType, bodyText: response([bid()]) }).kind).toBe('fill');
    },
  );

  it.for([
    ['a file: loss notice URL', { lurl: 'file:///etc/passwd' }],
    ['a loss notice URL that is not a string', { lurl: 42 }],
    ['an oversized creative id', { crid: 'x'.repeat(5000) }],
    ['advertiser domains past any list a response needs', { adomain: Array.from({ length: 500 }, (_, index) => `d${index}.example`) }],
  ] as const)('fills with a bid whose unused fields hold %s', ([, fields]) => {
    expect(interpretAuctionAnswer(asked, { status: 200, contentType: json, bodyText: response([bid(fields)]) }).kind).toBe('fill');
  });

  it('takes a bid without a size at the preferred size, and a zero-priced deal', () => {
    const outcome = interpretAuctionAnswer(asked, {
      status: 200,
      contentType: json,
      bodyText: response([bid({ w: undefined, h: undefined, price: 0, dealid: 'd1' })]),
    });
    expect(outcome).toMatchObject({ kind: 'fill', bid: { size: { width: 412, height: 839 }, impressionTrackers: [] } });
  });
});
