/**
 * Cross-origin isolation of the game view. The game's document is a frame of the shell, which can be
 * isolated only when the shell is, and the shell cannot be isolated for a game that does not ask:
 * a document without COEP is not allowed into an isolated page at all. So the shell follows the
 * game's document, and a frame also needs `Cross-Origin-Resource-Policy: cross-origin` to be let in.
 */
import type { ResponseHeaders } from './headersFile.js';

export type IsolationVerdict =
  | { readonly kind: 'isolated' }
  | { readonly kind: 'not-asked' }
  /** The document asks, but cannot be embedded in an isolated shell: it is left unisolated. */
  | { readonly kind: 'not-embeddable'; readonly reason: string };

/** The shell's headers when the game is isolated. `credentialless` lets ad creatives load their images without CORP. */
export const isolatedShellHeaders: ResponseHeaders = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

/** The policy token of a structured header value, without its parameters: `same-origin; report-to="x"` → `same-origin`. */
function policy(value: string | undefined): string | undefined {
  return value?.split(';', 1)[0]?.trim().toLowerCase();
}

/** Whether a document sent with `headers` (lower-case names) asks for isolation, and can have it in the app's frame. */
export function judgeIsolation(headers: ResponseHeaders): IsolationVerdict {
  const opener = policy(headers['cross-origin-opener-policy']);
  const embedder = policy(headers['cross-origin-embedder-policy']);
  if (opener !== 'same-origin' || (embedder !== 'require-corp' && embedder !== 'credentialless')) return { kind: 'not-asked' };
  if (policy(headers['cross-origin-resource-policy']) !== 'cross-origin') {
    return {
      kind: 'not-embeddable',
      reason: 'it sends COOP and COEP but not Cross-Origin-Resource-Policy: cross-origin, which the app frame it is shown in needs',
    };
  }
  return { kind: 'isolated' };
}

/**
 * Headers the local server adds so a document that asks for isolation can be shown in the app's
 * frame, as a phone would show it top-level. Nothing is added to a document that does not ask.
 */
export function embeddingHeaders(headers: ResponseHeaders): ResponseHeaders {
  const embedder = policy(headers['cross-origin-embedder-policy']);
  const asks = embedder === 'require-corp' || embedder === 'credentialless';
  if (!asks || headers['cross-origin-resource-policy'] !== undefined) return {};
  return { 'cross-origin-resource-policy': 'cross-origin' };
}

/** The headers of a document on the network, read with HEAD (redirects followed), or why they could not be. */
export async function probeDocumentHeaders(url: string, timeoutMs: number): Promise<ResponseHeaders | { readonly error: string }> {
  try {
    const response = await fetch(url, { method: 'HEAD', redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
    return Object.fromEntries(response.headers);
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return { error: `${error instanceof Error ? error.message : String(error)}${cause}` };
  }
}

/** The headers of the game's document at `gameUrl`, served here (`local`) or read from the network; null when they cannot be read (said on stderr). */
export async function gameDocumentHeaders(
  gameUrl: string,
  local: { documentHeaders(url: string): Promise<ResponseHeaders | null> },
  diagnostic: (line: string) => void,
): Promise<ResponseHeaders | null> {
  const headers = await local.documentHeaders(gameUrl);
  if (headers !== null) return headers;
  const probed = await probeDocumentHeaders(gameUrl, probeTimeoutMs);
  if ('error' in probed) {
    diagnostic(`[device] could not read the headers of ${gameUrl} (${String(probed.error)}): the game runs without cross-origin isolation`);
    return null;
  }
  return probed;
}

/** Whether the shell is to be isolated for the game whose document sends `headers` (null: not known). */
export function decideIsolation(gameUrl: string, headers: ResponseHeaders | null, diagnostic: (line: string) => void): boolean {
  if (headers === null) return false;
  const verdict = judgeIsolation(headers);
  switch (verdict.kind) {
    case 'not-asked':
      return false;
    case 'not-embeddable':
      diagnostic(`[device] ${gameUrl} asks for cross-origin isolation, but ${verdict.reason}: it runs without isolation`);
      return false;
    case 'isolated':
      diagnostic(`[device] ${gameUrl} asks for cross-origin isolation (COOP and COEP): the app's page is isolated for it`);
      return true;
  }
}

const probeTimeoutMs = 5_000;
