import type { IncomingMessage } from 'node:http';

/**
 * Prebid Server's CORS policy, which browsers hold every client of the real server to: any origin is
 * echoed back with credentials allowed (never `*`, which a credentialed call may not accept), and a
 * preflight may ask for these request headers only. A preflight that asks for anything else gets no
 * CORS headers, so the browser refuses the request it was for.
 */
const allowedRequestHeaders: readonly string[] = ['Origin', 'X-Requested-With', 'Content-Type', 'Accept'];
const allowedMethods: readonly string[] = ['GET', 'POST', 'HEAD'];

type Headers = Record<string, string>;

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function isPreflight(request: IncomingMessage): boolean {
  return request.method === 'OPTIONS' && single(request.headers['access-control-request-method']) !== undefined;
}

/** The CORS headers of an ordinary answer: none without an `Origin`. */
export function answerHeaders(request: IncomingMessage): Headers {
  const origin = single(request.headers.origin);
  if (origin === undefined || !allowedMethods.includes(request.method ?? '')) return { Vary: 'Origin' };
  return { Vary: 'Origin', 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true' };
}

/** The headers of the answer to a preflight (its status is 204 either way). */
export function preflightHeaders(request: IncomingMessage): Headers {
  const vary = { Vary: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers' };
  const origin = single(request.headers.origin);
  const method = single(request.headers['access-control-request-method'])?.toUpperCase() ?? '';
  const asked = (single(request.headers['access-control-request-headers']) ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const allowed = new Set(allowedRequestHeaders.map((name) => name.toLowerCase()));
  if (origin === undefined || !allowedMethods.includes(method) || !asked.every((name) => allowed.has(name.toLowerCase()))) return vary;
  return {
    ...vary,
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Allow-Methods': method,
    ...(asked.length > 0 ? { 'Access-Control-Allow-Headers': asked.join(', ') } : {}),
  };
}
