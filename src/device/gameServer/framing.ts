/**
 * Whether the game's document lets the app's page show it. On a phone the game is the web view's top
 * document, where `X-Frame-Options` and CSP `frame-ancestors` do not apply; here it is a frame of the
 * app's page, and a document that forbids being framed is not shown at all: the splash goes to an
 * empty view, and the browser says only `net::ERR_BLOCKED_BY_RESPONSE`. So the runtime reads the
 * headers at start and says which one it is and what the game's host must send instead.
 */
import type { ResponseHeaders } from './headersFile.js';

/** The sources of the last `frame-ancestors` directive that applies, or null when no policy has one. */
function frameAncestors(csp: string): string[][] {
  // Several policies (comma-joined headers) all apply: each one must allow the app's page.
  return csp.split(',').flatMap((policy) => {
    const directive = policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([name]) => name?.toLowerCase() === 'frame-ancestors');
    return directive ? [directive.slice(1).map((source) => source.toLowerCase())] : [];
  });
}

/** Whether a `frame-ancestors` source list lets a page of `origin` frame the document. */
function allows(sources: readonly string[], origin: URL): boolean {
  return sources.some((source) => {
    if (source === '*') return origin.protocol === 'http:' || origin.protocol === 'https:';
    if (source === `${origin.protocol}`) return true;
    const withScheme = source.includes('://') ? source : `${origin.protocol}//${source}`;
    try {
      const allowed = new URL(withScheme.replace('*.', 'wildcard.'));
      if (allowed.protocol !== origin.protocol) return false;
      const hostMatches = source.includes('*.')
        ? origin.hostname.endsWith(allowed.hostname.slice('wildcard'.length))
        : allowed.hostname === origin.hostname;
      return hostMatches && (allowed.port === origin.port || source.endsWith(':*'));
    } catch {
      return false;
    }
  });
}

/** Why the app's page (at `shellOrigin`) cannot show a document sent with `headers`, with what to send instead; null when it can. */
export function framingRefusal(headers: ResponseHeaders, shellOrigin: string): string | null {
  const origin = new URL(shellOrigin);
  const csp = headers['content-security-policy'];
  const ancestors = csp === undefined ? [] : frameAncestors(csp);
  const fix = `send Content-Security-Policy: frame-ancestors 'self' ${origin.origin} (or leave framing unrestricted)`;
  for (const sources of ancestors) {
    if (!allows(sources, origin)) {
      return `its Content-Security-Policy says frame-ancestors ${sources.join(' ') || "'none'"}, which forbids the app's page (${origin.origin}) to show it: ${fix}`;
    }
  }
  const frameOptions = headers['x-frame-options']?.split(',')[0]?.trim().toUpperCase();
  // A frame-ancestors directive takes precedence over X-Frame-Options in the browser.
  if (ancestors.length === 0 && (frameOptions === 'DENY' || frameOptions === 'SAMEORIGIN')) {
    return `it sends X-Frame-Options: ${frameOptions}, which forbids the app's page (${origin.origin}) to show it: drop X-Frame-Options from the game's document, or ${fix}, which takes its place`;
  }
  return null;
}
