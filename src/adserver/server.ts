import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenLocally } from '../localServer.js';
import { planAnswer } from './bidResponses.js';
import { checkBidRequest } from './bidRequestCheck.js';
import { landingPage } from './creatives.js';
import { RecordBook, type AdServerRecord, type TrackerKind } from './record.js';
import { ScenarioPlayer } from './scenarioPlayer.js';
import { parseScenarios, type ScenarioFile, type StatusScript } from './scenarioFile.js';

export interface AdServerOptions {
  readonly host?: string;
  readonly port?: number;
  readonly scenarios?: ScenarioFile;
}

export interface AdServer {
  /** `http://127.0.0.1:PORT`: the ads SDK's endpoint. */
  readonly url: string;
  readonly record: AdServerRecord;
  /** Replaces the scenarios; every ad unit starts its sequence again. Throws on an invalid file. */
  setScenarios(scenarios: ScenarioFile): void;
  close(): Promise<void>;
}

const maxBodyBytes = 256 * 1024;
const trackerKinds: readonly TrackerKind[] = ['nurl', 'burl', 'win-event', 'imp-event'];

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, x-openrtb-version',
  'Access-Control-Allow-Private-Network': 'true',
  'Access-Control-Max-Age': '600',
};

function send(response: ServerResponse, status: number, contentType: string | null, body: string): void {
  if (response.destroyed || response.headersSent) return;
  response.writeHead(status, { ...corsHeaders, 'Cache-Control': 'no-store', ...(contentType ? { 'Content-Type': contentType } : {}) });
  response.end(body);
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        resolve(null);
        request.removeAllListeners('data');
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * The local test ad network: a Prebid-Server-style OpenRTB 2.6 auction endpoint with scripted answers,
 * trackers that record their hits, and the few resources its test creatives use.
 */
export async function startAdServer(options: AdServerOptions = {}): Promise<AdServer> {
  let player = new ScenarioPlayer(parseScenarios(options.scenarios ?? {}));
  const book = new RecordBook();
  const timers = new Set<ReturnType<typeof setTimeout>>();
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

  async function auction(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bodyText = await readBody(request);
    if (bodyText === null) {
      send(response, 413, 'text/plain; charset=utf-8', `Invalid request: the request body is larger than ${maxBodyBytes} bytes.\n`);
      return;
    }
    let body: unknown = null;
    let problems: readonly string[];
    let adUnitId: string | null = null;
    let checked: ReturnType<typeof checkBidRequest> | null = null;
    try {
      body = JSON.parse(bodyText);
      checked = checkBidRequest(body);
      problems = checked.ok ? [] : checked.problems;
      adUnitId = checked.adUnitId;
    } catch (error) {
      problems = [`Invalid request: the request body is not valid JSON: ${error instanceof Error ? error.message : String(error)}`];
    }
    if (checked === null || !checked.ok) {
      const entry = book.addRequest({ adUnitId, body, problems, outcome: 'invalid-request', bidIds: [] });
      send(response, 400, 'text/plain; charset=utf-8', `${problems.join('\n')}\n`);
      entry.answeredSeq = book.nextSeq();
      entry.httpStatus = 400;
      return;
    }

    const step = player.next(checked.adUnitId);
    const planned = step.outcome === 'hang' || step.outcome === 'reset' ? null : planAnswer(step, checked.request, { baseUrl, newId });
    const entry = book.addRequest({ adUnitId, body, problems: [], outcome: step.outcome, bidIds: planned?.bidIds ?? [] });
    response.on('close', () => {
      if (!response.writableFinished) entry.clientGone = true;
    });
    if (step.outcome === 'hang') return;
    later(step.delayMs, () => {
      if (response.destroyed) return;
      if (planned === null) {
        request.socket.destroy();
        return;
      }
      send(response, planned.status, planned.contentType, planned.body);
      entry.answeredSeq = book.nextSeq();
      entry.httpStatus = planned.status;
    });
  }

  function status(response: ServerResponse, script: StatusScript): void {
    const entry = book.addStatusCheck();
    if (script.hang) return;
    later(script.delayMs, () => {
      const code = script.httpStatus ?? 200;
      send(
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

  function route(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', baseUrl);
    const path = url.pathname;
    if (request.method === 'OPTIONS') {
      send(response, 204, null, '');
      return;
    }
    if (path === '/openrtb2/auction') {
      if (request.method !== 'POST') {
        send(response, 405, 'text/plain; charset=utf-8', 'Invalid request: the auction takes POST only.\n');
        return;
      }
      auction(request, response).catch((error: unknown) => {
        process.stderr.write(`[adserver] auction failed: ${String(error)}\n`);
        send(response, 500, 'text/plain; charset=utf-8', 'Internal server error.\n');
      });
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed.\n');
      return;
    }
    const tracker = /^\/track\/([a-z-]+)$/.exec(path)?.[1];
    if (tracker !== undefined && trackerKinds.includes(tracker as TrackerKind)) {
      trackerHit(tracker as TrackerKind, url);
      send(response, 204, null, '');
      return;
    }
    switch (path) {
      case '/status':
        status(response, player.scenarios.status);
        return;
      case '/__record':
        send(response, 200, 'application/json', JSON.stringify(book));
        return;
      case '/landing':
        trackerHit('click', url);
        send(response, 200, 'text/html; charset=utf-8', landingPage());
        return;
      case '/creative/never-answered.js':
        return;
      default:
        send(response, 404, 'text/plain; charset=utf-8', 'Not found.\n');
    }
  }

  const server = createServer((request, response) => {
    try {
      route(request, response);
    } catch (error) {
      process.stderr.write(`[adserver] ${request.method} ${request.url} failed: ${String(error)}\n`);
      send(response, 500, 'text/plain; charset=utf-8', 'Internal server error.\n');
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
    close(): Promise<void> {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // Hanging answers and never-finished creatives hold connections open; closing ends them.
      return closeServer(server);
    },
  };
}
