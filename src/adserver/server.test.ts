/*
 * Runs the ad server on a local port and checks it from the outside: requests go in over HTTP, and
 * the assertions read the answers and the server's own record. Each server test calls `start`,
 * which leaves the server in a shared variable for the `afterEach` hook to close. `auction` posts
 * what `bidRequest` builds, so a test spells out only the fields it cares about. The `priceBucket`
 * cases at the end call the function directly and start no server.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { priceBucket } from './bidResponses.js';
import { startAdServer, type AdServer, type AdServerOptions } from './index.js';

let server: AdServer | undefined;
// Runs after a failed test too, so no port or held answer outlives its test. The variable is
// cleared because the `priceBucket` cases start nothing and must not close an old server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Call this once per test: a second call overwrites the shared variable, and the hook would then
 * close only the later server.
 */
async function start(options: AdServerOptions = {}): Promise<AdServer> {
  server = await startAdServer(options);
  return server;
}

const origin = 'http://127.0.0.1:5173';

/**
 * Both spreads are shallow. An `ext` passed in `imp` replaces the whole default `ext`, stored
 * request id included, and an `id` in `extra` replaces 'auction-1'.
 */
function bidRequest(imp: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'auction-1',
    imp: [{ id: '1', banner: { format: [{ w: 320, h: 50 }] }, ext: { prebid: { storedrequest: { id: 'unit-a' } } }, ...imp }],
    app: { bundle: 'com.example.game', publisher: { id: 'acct-1' } },
    ...extra,
  };
}

function auction(on: AdServer, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${on.url}/openrtb2/auction`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', Origin: origin, ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Holds just the fields the assertions read. Answers are cast to it, so nothing checks the shape
 * at run time.
 */
interface AnsweredBid {
  readonly id: string;
  readonly ext: { readonly prebid: { readonly events: { readonly win: string; readonly imp: string }; readonly targeting?: unknown } };
}
interface Answer {
  readonly seatbid?: readonly { readonly seat: string; readonly bid: readonly AnsweredBid[] }[];
}

describe('the local ad network, as Prebid Server answers', () => {
  it('echoes the caller origin with credentials, and refuses a preflight for a header Prebid Server does not allow', async () => {
    const on = await start({ storedImpressions: 'any' });
    const answer = await auction(on, bidRequest());
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    expect(answer.headers.get('access-control-allow-credentials')).toBe('true');

    const preflight = (headers: string): Promise<Response> =>
      fetch(`${on.url}/openrtb2/auction`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': headers },
      });
    const allowed = await preflight('content-type');
    expect([
      allowed.status,
      allowed.headers.get('access-control-allow-origin'),
      allowed.headers.get('access-control-allow-headers'),
    ]).toEqual([204, origin, 'content-type']);
    // A refusal has the same 204 status as a grant; the missing allow-origin header is what makes
    // a browser block the call.
    const refused = await preflight('content-type, x-openrtb-version');
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([204, null]);
  });

  it('resolves stored impressions, bids in the seat of the bidder asked for, and gives targeting when asked', async () => {
    const on = await start({ storedImpressions: { 'unit-a': { rubicon: { accountId: 1 } } } });
    // Only 'unit-a' is stored here, so the id 'unit-b' resolves to no bidders and the request ends
    // as a 400 with one problem per line.
    const unknown = await auction(on, bidRequest({ ext: { prebid: { storedrequest: { id: 'unit-b' } } } }));
    expect([unknown.status, await unknown.text()]).toEqual([400, 'Invalid request: Stored Imp with ID="unit-b" not found.\n']);

    const stored = (await (await auction(on, bidRequest())).json()) as Answer;
    expect(stored.seatbid?.map((seat) => seat.seat)).toEqual(['rubicon']);
    expect(stored.seatbid?.[0]?.bid[0]?.ext.prebid.targeting).toBeUndefined();

    // The first argument drops the stored request and names a bidder inline; the second adds the
    // request-level `ext` that asks for targeting.
    const asked = bidRequest(
      { ext: { prebid: { bidder: { appnexus: { placementId: 1 } } } } },
      { ext: { prebid: { targeting: { includewinners: true, includebidderkeys: true } } } },
    );
    const inline = (await (await auction(on, asked)).json()) as Answer;
    expect(inline.seatbid?.[0]?.seat).toBe('appnexus');
    expect(inline.seatbid?.[0]?.bid[0]?.ext.prebid.targeting).toEqual({
      hb_pb: '0.50',
      hb_bidder: 'appnexus',
      hb_size: '320x50',
      hb_pb_appnexus: '0.50',
      hb_bidder_appnexus: 'appnexus',
      hb_size_appnexus: '320x50',
    });
  });

  it("gives Prebid Server's event URLs, and records their hits against the bid's ad unit", async () => {
    const on = await start({ storedImpressions: 'any' });
    const answer = (await (await auction(on, bidRequest({ tagid: 'banner-slot' }))).json()) as Answer;
    const bid = answer.seatbid?.[0]?.bid[0];
    // With no bid the fallback is an empty string, which `new URL` rejects, so the test fails
    // here.
    const win = new URL(bid?.ext.prebid.events.win ?? '');
    expect([win.pathname, Object.fromEntries(win.searchParams)]).toEqual([
      '/event',
      { t: 'win', b: bid?.id, a: 'acct-1', aid: 'auction-1', bidder: 'local-test', f: 'i', ts: expect.stringMatching(/^\d+$/) },
    ]);
    const pixel = await fetch(win);
    expect([pixel.status, pixel.headers.get('content-type')]).toEqual([200, 'image/gif']);
    await fetch(bid?.ext.prebid.events.imp ?? '');
    // The event URL carries no ad unit. The server finds it from the bid id it remembered at
    // auction time, and 'banner-slot' shows that `tagid` is preferred to the stored request id
    // 'unit-a'.
    expect(on.record.trackerHits.map(({ kind, bidId, adUnitId }) => ({ kind, bidId, adUnitId }))).toEqual([
      { kind: 'win-event', bidId: bid?.id, adUnitId: 'banner-slot' },
      { kind: 'imp-event', bidId: bid?.id, adUnitId: 'banner-slot' },
    ]);
  });

  it.for([
    { outcome: 'no-fill', status: 200, contentType: 'application/json' },
    { outcome: 'no-fill-204', status: 204, contentType: null },
    { outcome: 'wrong-content-type', status: 200, contentType: 'image/png' },
  ] as const)('answers $outcome with $status $contentType', async ({ outcome, status, contentType }) => {
    // 'unit-a' has no steps of its own, so the player falls back to the default ones.
    const on = await start({ storedImpressions: 'any', scenarios: { default: outcome } });
    const answer = await auction(on, bidRequest());
    expect([answer.status, answer.headers.get('content-type')]).toEqual([status, contentType]);
    if (outcome === 'no-fill') expect(((await answer.json()) as Answer).seatbid).toEqual([]);
  });

  it('keeps only the latest entries of its record, counting what it dropped', async () => {
    const on = await start({ storedImpressions: 'any', recordLimit: 2 });
    // Awaited one by one to fix the order: with a limit of 2, the third request pushes out 'a1',
    // which leaves one dropped request.
    for (const id of ['a1', 'a2', 'a3']) await auction(on, bidRequest({}, { id }));
    expect(on.record.requests.map((request) => (request.body as { id: string }).id)).toEqual(['a2', 'a3']);
    const served = (await (await fetch(`${on.url}/__record`)).json()) as { dropped: unknown };
    expect(served.dropped).toEqual({ requests: 1, trackerHits: 0, statusChecks: 0 });
  });

  it('keeps its record from pages: no CORS for any origin, and a request a page made refused', async () => {
    const on = await start({ storedImpressions: 'any' });
    await auction(on, bidRequest({}, { user: { ext: { consent: 'THE-PLAYERS-CONSENT' } } }));
    // Proves the consent string really is in the record; without this, the `not.toContain` checks
    // below could pass on an empty one.
    expect(await (await fetch(`${on.url}/__record`)).text()).toContain('THE-PLAYERS-CONSENT');
    // Each case trips the refusal alone: a named origin, fetch metadata with no origin, and the
    // literal text 'null' that browsers send for opaque origins.
    const fromPages: Record<string, string>[] = [
      { origin: 'https://games.example' },
      { 'sec-fetch-site': 'cross-site' },
      { origin: 'null' },
    ];
    for (const headers of fromPages) {
      const answer = await fetch(`${on.url}/__record`, { headers });
      expect(answer.status).toBe(403);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(await answer.text()).not.toContain('THE-PLAYERS-CONSENT');
    }
    const preflight = await fetch(`${on.url}/__record`, {
      method: 'OPTIONS',
      headers: { origin: 'https://games.example', 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect((await fetch(`${on.url}/__record`)).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('holds a held answer until it is released, and gives a release made before the request to the next one', async () => {
    const held = [
      { outcome: 'fill', held: true },
      { outcome: 'http-503', held: true },
    ] as const;
    const on = await start({ storedImpressions: 'any', scenarios: { adUnits: { 'unit-a': held } } });
    // Not awaited, since the answer cannot come before the release below.
    const first = auction(on, bidRequest());
    await on.whenHeld('unit-a');
    // Another ad unit is answered meanwhile; the held one is not.
    expect((await auction(on, bidRequest({ tagid: 'unit-b' }))).status).toBe(200);
    // The entry is added before the answer is sent, so a waiting request shows a null status.
    expect(on.record.requests.map((request) => [request.adUnitId, request.httpStatus])).toEqual([
      ['unit-a', null],
      ['unit-b', 200],
    ]);
    on.release('unit-a');
    expect((await first).status).toBe(200);
    // Nothing is waiting now, so this release is kept for the next request. That one takes the
    // second step, hence the 503.
    on.release('unit-a');
    expect((await auction(on, bidRequest())).status).toBe(503);
  });

  it('times out a body that stops short of its Content-Length, and closes the connection', async () => {
    const on = await start({ bodyTimeoutMs: 200 });
    const { port } = new URL(on.url);
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because `fetch` sets the length from the real body. Here 100 bytes
      // are promised and 6 sent.
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write('POST /openrtb2/auction HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n{"id":');
      });
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
      // Resolving on close, not on the first data, makes the test fail if the server leaves the
      // connection open.
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('Invalid request: the request body did not arrive in full within 200 ms.');
    expect(on.record.requests.at(-1)).toMatchObject({ outcome: 'invalid-request', httpStatus: 408 });
  });
});

// Prices round down to a step and stop at the top range: 0.37 gives 0.30, and 27 gives 20.00. The
// 0.3 case guards against floating point, where 0.3 / 0.1 is just under 3 and plain flooring would
// give 0.20.
describe('priceBucket', () => {
  it.for([
    { price: 0.5, granularity: undefined, bucket: '0.50' },
    { price: 0.37, granularity: 'medium', bucket: '0.30' },
    { price: 0.3, granularity: 'medium', bucket: '0.30' },
    { price: 27, granularity: 'medium', bucket: '20.00' },
    { price: 1.26, granularity: 'low', bucket: '1.00' },
    { price: 7.33, granularity: 'auto', bucket: '7.30' },
    { price: 1.2345, granularity: { precision: 3, ranges: [{ max: 5, increment: 0.25 }] }, bucket: '1.000' },
    {
      price: 6,
      granularity: {
        precision: 2,
        ranges: [
          { max: 5, increment: 0.25 },
          { max: 10, increment: 1 },
        ],
      },
      bucket: '6.00',
    },
  ])('$price at $granularity is $bucket', ({ price, granularity, bucket }) => {
    expect(priceBucket(price, granularity)).toBe(bucket);
  });
});
