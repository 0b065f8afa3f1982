import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { describeError } from '../shared/describeError.js';
import { closeServer, listenLocally } from '../localServer.js';
import { planAnswer, testBidder } from './bidResponses.js';
import { checkBidRequest, type AuctionHost, type StoredBidders } from './bidRequestCheck.js';
import { answerHeaders, isPreflight, preflightHeaders } from './corsPolicy.js';
import { landingPage } from './creatives.js';
import { maxRecordedBodyLength, RecordBook, type AdServerRecord, type TrackerKind } from './record.js';
import { HeldAnswers } from './heldAnswers.js';
import { ScenarioPlayer } from './scenarioPlayer.js';
import { parseScenarios, type ScenarioFile, type StatusScript } from './scenarioFile.js';

export interface AdServerOptions {
  readonly host?: string;
  readonly port?: number;
  readonly scenarios?: ScenarioFile;
  /**
   * The stored impressions the network resolves `imp.ext.prebid.storedrequest.id` against, each with
   * its bidders (`storedImpressionsFor` makes the app's); none by default, as on a server whose host
   * stored none. `'any'` stores one under every id, bid on by the network's own bidder.
   */
  readonly storedImpressions?: Readonly<Record<string, StoredBidders>> | 'any';
  /** Require an account (`app.publisher.id`) and accept these only, as `account_required` does. */
  readonly accounts?: readonly string[];
  /** Entries the record keeps per list; older ones are dropped and counted. */
  readonly recordLimit?: number;
  /** How long a request body may take to arrive in full (10 s by default). */
  readonly bodyTimeoutMs?: number;
}

export interface AdServer {
  /** `http://127.0.0.1:PORT`: the ads SDK's endpoint. */
  readonly url: string;
  readonly record: AdServerRecord;
  /** Replaces the scenarios; every ad unit starts its sequence again. Throws on an invalid file. */
  setScenarios(scenarios: ScenarioFile): void;
  /**
   * Lets one `held` answer of the ad unit go: the oldest one waiting, or else the next one to arrive,
   * so a test need not know whether the request has reached the network yet.
   */
  release(adUnitId: string): void;
  /** Resolves once a `held` answer of the ad unit waits for its release (at once if one does). */
  whenHeld(adUnitId: string): Promise<void>;
  close(): Promise<void>;
}

const maxBodyBytes = 256 * 1024;
const defaultBodyTimeoutMs = 10_000;
const trackerKinds: readonly TrackerKind[] = ['nurl', 'burl'];
// Bids whose events can still be told apart by ad unit; older ones are recorded without it.
const maxRememberedBids = 10_000;
// Prebid Server answers an image event (`f=i`) with a transparent 1 x 1 GIF.
const transparentPixel = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** The network's record of what it saw (see `record` in `startAdServer`). */
const recordPath = '/__record';

function send(request: IncomingMessage, response: ServerResponse, status: number, contentType: string | null, body: string | Buffer): void {
  if (response.destroyed || response.headersSent) return;
  response.writeHead(status, {
    ...answerHeaders(request),
    'Cache-Control': 'no-store',
    ...(contentType ? { 'Content-Type': contentType } : {}),
  });
  response.end(body);
}

type BodyRead =
  | { readonly kind: 'body'; readonly text: string }
  | { readonly kind: 'too-large' }
  | { readonly kind: 'timed-out' }
  /** The client went away before the body was complete. */
  | { readonly kind: 'gone' };

/**
 * The request body, in full. A body larger than the limit is refused without reading it all, and one
 * that stops short of its `Content-Length` is given up on after `timeoutMs`, so a client cannot hold
 * a connection (and its buffers) open by never finishing.
 */
function readBody(request: IncomingMessage, timeoutMs: number): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const finish = (read: BodyRead): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      request.removeAllListeners('data');
      resolve(read);
    };
    const timer = setTimeout(() => finish({ kind: 'timed-out' }), timeoutMs);
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        finish({ kind: 'too-large' });
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => finish({ kind: 'body', text: Buffer.concat(chunks).toString('utf8') }));
    request.on('close', () => finish({ kind: 'gone' }));
    request.on('error', (error) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      reject(error);
    });
  });
}

function auctionHost(options: AdServerOptions): AuctionHost {
  const ownBidder: StoredBidders = { [testBidder]: {} };
  const stored = options.storedImpressions ?? {};
  return {
    storedImpression: (id) => (stored === 'any' ? ownBidder : Object.hasOwn(stored, id) ? stored[id] : undefined),
    accounts: options.accounts === undefined ? null : new Set(options.accounts),
  };
}

/**
 * The local test ad network: a Prebid-Server-style OpenRTB 2.6 auction endpoint with scripted answers,
 * trackers that record their hits, and the few resources its test creatives use.
 */
export async function startAdServer(options: AdServerOptions = {}): Promise<AdServer> {
  let player = new ScenarioPlayer(parseScenarios(options.scenarios ?? {}));
  const book = new RecordBook(options.recordLimit);
  const auctionRules = auctionHost(options);
  const bodyTimeoutMs = options.bodyTimeoutMs ?? defaultBodyTimeoutMs;
  const unitOfBid = new Map<string, string>();
  const rememberBid = (bidId: string, adUnitId: string): void => {
    unitOfBid.set(bidId, adUnitId);
    if (unitOfBid.size > maxRememberedBids) unitOfBid.delete(unitOfBid.keys().next().value ?? '');
  };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const held = new HeldAnswers();
  let baseUrl = '';
  let ids = 0;
  const newId = (prefix: string): string => `${prefix}-${(ids += 1)}`;

  const later = (delayMs: number | undefined, action: () => void): void => {
    if (!delayMs) {
      action();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, delayMs);
    timers.add(timer);
  };

  function refuse(request: IncomingMessage, response: ServerResponse, status: number, problems: readonly string[]): void {
    const entry = book.addRequest({ adUnitId: null, body: null, problems, outcome: 'invalid-request', bidIds: [] });
    send(request, response, status, 'text/plain; charset=utf-8', `${problems.join('\n')}\n`);
    entry.answeredSeq = book.nextSeq();
    entry.httpStatus = status;
  }

  async function auction(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const read = await readBody(request, bodyTimeoutMs);
    if (read.kind === 'too-large') {
      refuse(request, response, 413, [`Invalid request: the request body is larger than ${maxBodyBytes} bytes.`]);
      return;
    }
    if (read.kind === 'timed-out') {
      refuse(request, response, 408, [`Invalid request: the request body did not arrive in full within ${bodyTimeoutMs} ms.`]);
      // The rest of the body may still be on its way; the connection cannot carry another request.
      request.socket.destroySoon();
      return;
    }
    if (read.kind === 'gone') return;
    const bodyText = read.text;
    let body: unknown = null;
    let problems: readonly string[];
    let adUnitId: string | null = null;
    let checked: ReturnType<typeof checkBidRequest> | null = null;
    try {
      body = JSON.parse(bodyText);
      checked = checkBidRequest(body, auctionRules);
      problems = checked.ok ? [] : checked.problems;
      adUnitId = checked.adUnitId;
    } catch (error) {
      problems = [`Invalid request: the request body is not valid JSON: ${describeError(error)}`];
    }
    const kept = bodyText.length <= maxRecordedBodyLength ? body : null;
    if (checked === null || !checked.ok) {
      const entry = book.addRequest({ adUnitId, body: kept, problems, outcome: 'invalid-request', bidIds: [] });
      send(request, response, 400, 'text/plain; charset=utf-8', `${problems.join('\n')}\n`);
      entry.answeredSeq = book.nextSeq();
      entry.httpStatus = 400;
      return;
    }

    const step = player.next(checked.adUnitId);
    const context = { baseUrl, newId, bidders: checked.bidders, account: checked.account, now: Date.now };
    const planned = step.outcome === 'hang' || step.outcome === 'reset' ? null : planAnswer(step, checked.request, context);
    for (const bid of planned?.bids ?? []) rememberBid(bid.id, bid.adUnitId);
    const bidIds = planned?.bids.map((bid) => bid.id) ?? [];
    const entry = book.addRequest({ adUnitId, body: kept, problems: [], outcome: step.outcome, bidIds });
    response.on('close', () => {
      if (!response.writableFinished) entry.clientGone = true;
    });
    if (step.outcome === 'hang') return;
    const answer = (): void =>
      later(step.delayMs, () => {
        if (response.destroyed) return;
        if (planned === null) {
          request.socket.destroy();
          return;
        }
        send(request, response, planned.status, planned.contentType, planned.body);
        entry.answeredSeq = book.nextSeq();
        entry.httpStatus = planned.status;
      });
    if (step.held === true) held.add(checked.adUnitId, answer);
    else answer();
  }

  function status(request: IncomingMessage, response: ServerResponse, script: StatusScript): void {
    const entry = book.addStatusCheck();
    if (script.hang) return;
    later(script.delayMs, () => {
      const code = script.httpStatus ?? 200;
      send(
        request,
        response,
        code,
        'application/json',
        JSON.stringify({ status: code < 300 ? 'ok' : 'unavailable', network: 'local test ad network' }),
      );
      entry.answeredSeq = book.nextSeq();
      entry.httpStatus = code;
    });
  }

  function trackerHit(kind: TrackerKind, url: URL): void {
    const param = (name: string): string | null => url.searchParams.get(name);
    book.addTrackerHit({ kind, auctionId: param('auction'), bidId: param('bid'), adUnitId: param('unit'), price: param('price') });
  }

  /** Prebid Server's `/event`: `t=win` or `t=imp` for bid `b`; a pixel for `f=i`, else no content. */
  function event(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const param = (name: string): string | null => url.searchParams.get(name);
    const type = param('t');
    const bidId = param('b');
    if ((type !== 'win' && type !== 'imp') || bidId === null || bidId === '') {
      send(request, response, 400, 'text/plain; charset=utf-8', 'invalid request: t must be win or imp, and b the bid id\n');
      return;
    }
    const adUnitId = unitOfBid.get(bidId) ?? null;
    book.addTrackerHit({ kind: type === 'win' ? 'win-event' : 'imp-event', auctionId: param('aid'), bidId, adUnitId, price: null });
    if (param('f') === 'i') send(request, response, 200, 'image/gif', transparentPixel);
    else send(request, response, 204, null, '');
  }

  /**
   * What the network saw, for the tests and tools that drive it: bid requests carry the player's
   * consent string, so no page may read it. It is answered without CORS headers, and a request a
   * page made (it names its origin, or the browser's fetch metadata says another site asked) is
   * refused outright, so a page that scans loopback learns nothing from it.
   */
  function record(request: IncomingMessage, response: ServerResponse): void {
    const site = request.headers['sec-fetch-site'];
    if (request.headers.origin !== undefined || (site !== undefined && site !== 'none')) {
      response.writeHead(403, { 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8' }).end('Not for pages.\n');
      return;
    }
    response.writeHead(200, { 'Cache-Control': 'no-store', 'Content-Type': 'application/json' }).end(JSON.stringify(book));
  }

  function route(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', baseUrl);
    const path = url.pathname;
    if (isPreflight(request)) {
      if (path === recordPath) {
        response.writeHead(204, { Vary: 'Origin' }).end();
        return;
      }
      response.writeHead(204, preflightHeaders(request)).end();
      return;
    }
    if (path === '/openrtb2/auction') {
      if (request.method !== 'POST') {
        send(request, response, 405, 'text/plain; charset=utf-8', 'Invalid request: the auction takes POST only.\n');
        return;
      }
      auction(request, response).catch((error: unknown) => {
        process.stderr.write(`[adserver] auction failed: ${describeError(error)}\n`);
        send(request, response, 500, 'text/plain; charset=utf-8', 'Internal server error.\n');
      });
      return;
    }
    if (path === '/cookie_sync' && request.method === 'POST') {
      // Prebid Server's user sync: this network has no bidder that syncs users.
      request.resume();
      send(request, response, 200, 'application/json', JSON.stringify({ status: 'no_cookie', bidder_status: [] }));
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(request, response, 405, 'text/plain; charset=utf-8', 'Method not allowed.\n');
      return;
    }
    const tracker = /^\/track\/([a-z-]+)$/.exec(path)?.[1];
    if (tracker !== undefined && trackerKinds.includes(tracker as TrackerKind)) {
      trackerHit(tracker as TrackerKind, url);
      send(request, response, 204, null, '');
      return;
    }
    switch (path) {
      case '/event':
        event(request, response, url);
        return;
      case '/status':
        status(request, response, player.scenarios.status);
        return;
      case recordPath:
        record(request, response);
        return;
      case '/landing':
        trackerHit('click', url);
        send(request, response, 200, 'text/html; charset=utf-8', landingPage());
        return;
      case '/creative/never-answered.js':
        return;
      default:
        send(request, response, 404, 'text/plain; charset=utf-8', 'Not found.\n');
    }
  }

  const server = createServer((request, response) => {
    try {
      route(request, response);
    } catch (error) {
      process.stderr.write(`[adserver] ${request.method} ${request.url} failed: ${describeError(error)}\n`);
      send(request, response, 500, 'text/plain; charset=utf-8', 'Internal server error.\n');
    }
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  const { host, port } = await listenLocally(server, options);
  baseUrl = `http://${host}:${port}`;

  return {
    url: baseUrl,
    record: book,
    setScenarios(scenarios: ScenarioFile): void {
      player = new ScenarioPlayer(parseScenarios(scenarios));
    },
    release: (adUnitId) => held.release(adUnitId),
    whenHeld: (adUnitId) => held.whenHeld(adUnitId),
    close(): Promise<void> {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      held.clear();
      // Hanging answers and never-finished creatives hold connections open; closing ends them.
      return closeServer(server);
    },
  };
}
