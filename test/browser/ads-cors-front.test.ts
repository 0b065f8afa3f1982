/**
 * The app's ads through a front that answers CORS exactly as Prebid Server does, in front of the
 * local network: what a game maker's own server will hold the SDK to. The front's policy is written
 * here on its own, from Prebid Server's, rather than taken from the network's code it stands in front of.
 */
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startAdServer, storedImpressionsFor, type AdServer } from '../../src/adserver/index.js';
import { bannerAdUnitId, interstitialAdUnitId } from '../../src/appConfig.js';
import type { Device } from '../../src/device/index.js';
import { launchDevice } from './support.js';

// Prebid Server's CORS: any origin echoed with credentials; a preflight may ask for these headers only.
const allowedHeaders = new Set(['origin', 'x-requested-with', 'content-type', 'accept']);

interface Preflight {
  readonly path: string;
  readonly askedHeaders: string;
  readonly allowed: boolean;
}

interface PassedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
}

interface Front {
  readonly url: string;
  readonly preflights: Preflight[];
  /** Every request passed on to the network. */
  readonly passed: PassedRequest[];
  close(): Promise<void>;
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

async function startFront(upstream: string): Promise<Front> {
  const preflights: Preflight[] = [];
  const passed: PassedRequest[] = [];
  const target = new URL(upstream);

  const answerPreflight = (request: IncomingMessage, response: ServerResponse): void => {
    const origin = header(request, 'origin');
    const asked = header(request, 'access-control-request-headers') ?? '';
    const names = asked
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== '');
    const method = header(request, 'access-control-request-method') ?? '';
    const allowed = origin !== undefined && ['GET', 'POST', 'HEAD'].includes(method) && names.every((name) => allowedHeaders.has(name));
    preflights.push({ path: request.url ?? '', askedHeaders: asked, allowed });
    response.writeHead(
      204,
      allowed
        ? {
            'Access-Control-Allow-Origin': origin,
            'Access-Control-Allow-Credentials': 'true',
            'Access-Control-Allow-Methods': method,
            ...(asked ? { 'Access-Control-Allow-Headers': asked } : {}),
            Vary: 'Origin',
          }
        : { Vary: 'Origin' },
    );
    response.end();
  };

  const pass = (request: IncomingMessage, response: ServerResponse): void => {
    passed.push({ method: request.method ?? '', path: new URL(request.url ?? '/', upstream).pathname, headers: request.headers });
    const { host: _host, ...headers } = request.headers;
    const upstreamRequest = forward(
      { hostname: target.hostname, port: target.port, path: request.url, method: request.method, headers },
      (answer) => {
        // Whatever the network says about CORS is replaced by the front's own policy.
        const kept = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !name.startsWith('access-control-')));
        const origin = header(request, 'origin');
        const cors = origin === undefined ? {} : { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true' };
        response.writeHead(answer.statusCode ?? 502, { ...kept, ...cors, vary: 'Origin' });
        answer.pipe(response);
      },
    );
    upstreamRequest.on('error', () => response.destroy());
    request.pipe(upstreamRequest);
  };

  const server: Server = createServer((request, response) => {
    if (request.method === 'OPTIONS' && header(request, 'access-control-request-method') !== undefined) answerPreflight(request, response);
    else pass(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    preflights,
    passed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let network: AdServer | undefined;
let front: Front | undefined;
let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  await front?.close();
  await network?.close();
  device = front = network = undefined;
});

/**
 * The request headers a page may send without a preflight (the Fetch standard's CORS-safelisted ones,
 * plus those the browser sets itself), and the content types that keep `Content-Type` safelisted.
 */
const browserSetHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'origin',
  'referer',
  'user-agent',
  'accept-encoding',
  'priority',
  // Added for the request's `cache: 'no-store'`, by the browser itself.
  'cache-control',
  'pragma',
]);
const safelistedHeaders = new Set(['accept', 'accept-language', 'content-language', 'content-type']);
const safelistedContentTypes = new Set(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']);
const needsPreflight = ({ method, headers }: PassedRequest): boolean =>
  !['GET', 'HEAD', 'POST'].includes(method) ||
  Object.keys(headers).some((name) => !browserSetHeaders.has(name) && !safelistedHeaders.has(name) && !name.startsWith('sec-')) ||
  (headers['content-type'] !== undefined && !safelistedContentTypes.has(headers['content-type'].split(';')[0]?.trim().toLowerCase() ?? ''));

describe('the app behind a front that answers CORS as Prebid Server does', () => {
  it('loads its banner and its interstitial with requests that need no preflight', async () => {
    network = await startAdServer({ storedImpressions: storedImpressionsFor([bannerAdUnitId, interstitialAdUnitId]) });
    front = await startFront(network.url);
    device = await launchDevice({ adEndpoint: front.url });
    await device.waitForLog('Ad loaded. BANNERRRR');
    await device.waitForLog(/^InterstitialAd\(.*\) loaded$/);

    const auctions = front.passed.filter((request) => request.method === 'POST' && request.path === '/openrtb2/auction');
    expect(auctions).toHaveLength(2);
    expect(network.record.requests.map((request) => [request.outcome, request.httpStatus])).toEqual([
      ['fill', 200],
      ['fill', 200],
    ]);
    // Simple requests only: no preflight is ever needed, whatever a server allows.
    expect(front.passed.filter(needsPreflight)).toEqual([]);
    expect(front.preflights).toEqual([]);
  });

  it('refuses what Prebid Server refuses: a preflight for a header it does not allow never reaches the network', async () => {
    network = await startAdServer();
    front = await startFront(network.url);
    device = await launchDevice({ adEndpoint: front.url });
    // A plain context of the same browser, so nothing of the device's own stands between page and front.
    const context = await device.context.browser()?.newContext();
    if (!context) throw new Error('no browser');
    const page = await context.newPage();
    await page.goto(`${network.url}/landing`);
    const outcome = await page.evaluate(async (url) => {
      const post = (headers: Record<string, string>): Promise<string> =>
        fetch(`${url}/openrtb2/auction`, { method: 'POST', headers, body: '{}', credentials: 'include' }).then(
          (answer) => `HTTP ${answer.status}`,
          (error: unknown) => (error instanceof TypeError ? 'refused' : String(error)),
        );
      return { sdkBefore: await post({ 'Content-Type': 'application/json', 'x-openrtb-version': '2.6' }), simple: await post({}) };
    }, front.url);
    await context.close();
    expect(outcome).toEqual({ sdkBefore: 'refused', simple: 'HTTP 400' });
    expect(front.preflights).toEqual([{ path: '/openrtb2/auction', askedHeaders: 'content-type,x-openrtb-version', allowed: false }]);
  });
});
