/** The rule by which the shell accepts or rejects what a window posts to it. */
import { isChannelPost, isDocumentStartReport, isGameViewCoverageQuery, isViewportTagReport } from '../../shared/shellContract.js';

export type MessageVerdict =
  | { readonly kind: 'channel'; readonly channel: string; readonly message: string }
  | { readonly kind: 'document-start'; readonly url: string }
  /** A document of the view (at any depth) asks whether the app is covered: answer its window. */
  | { readonly kind: 'coverage-query' }
  /** The view's own document says whether it has a viewport tag. */
  | { readonly kind: 'viewport-tag'; readonly present: boolean }
  | { readonly kind: 'rejected'; readonly reason: string }
  /** Not meant for the web view at all (another part of the shell talks to its own frames). */
  | { readonly kind: 'ignored' };

export interface AcceptanceContext {
  /** The game view's window (its iframe's `contentWindow`), or null while it has none. */
  readonly viewWindow: unknown;
  /** The shell's own window: the walk up from a source stops there. */
  readonly shellWindow: unknown;
  readonly hasChannel: (name: string) => boolean;
}

// Deeper nesting than this is not a frame tree a page builds; it stops a walk over a strange parent chain.
const maxFrameDepth = 64;

function parentOf(frame: unknown): unknown {
  // A cross-origin window still lets its `parent` be read.
  return typeof frame === 'object' && frame !== null && 'parent' in frame ? frame.parent : null;
}

/** Whether `source` is the game view's window or a frame nested inside it. */
function isWithinView(source: unknown, viewWindow: unknown, shellWindow: unknown): boolean {
  if (viewWindow === null || viewWindow === undefined) return false;
  let frame = source;
  for (let depth = 0; depth < maxFrameDepth && frame !== null && frame !== undefined; depth += 1) {
    if (frame === viewWindow) return true;
    if (frame === shellWindow) return false;
    const parent = parentOf(frame);
    if (parent === frame) return false;
    frame = parent;
  }
  return false;
}

export function judgeMessage(event: { readonly source: unknown; readonly data: unknown }, context: AcceptanceContext): MessageVerdict {
  const { source, data } = event;
  const isPost = isChannelPost(data);
  const isReport = isDocumentStartReport(data);
  const isQuery = isGameViewCoverageQuery(data);
  const isViewportReport = isViewportTagReport(data);
  if (!isWithinView(source, context.viewWindow, context.shellWindow)) {
    return isPost || isReport || isQuery || isViewportReport
      ? { kind: 'rejected', reason: 'posted from a window outside the game view' }
      : { kind: 'ignored' };
  }
  if (isQuery && !isPost && !isReport) return { kind: 'coverage-query' };
  if (isViewportReport && !isPost && !isReport) {
    return source === context.viewWindow
      ? { kind: 'viewport-tag', present: data.documentHasViewportTag }
      : { kind: 'rejected', reason: 'a viewport report from a nested frame' };
  }
  if (isReport && !isPost) {
    return source === context.viewWindow
      ? { kind: 'document-start', url: data.documentStartUrl }
      : { kind: 'rejected', reason: 'a document-start report from a nested frame' };
  }
  if (!isPost) return { kind: 'rejected', reason: 'not a channel message' };
  if (!context.hasChannel(data.channel)) return { kind: 'rejected', reason: `unknown channel "${data.channel}"` };
  if (typeof data.message !== 'string') {
    return { kind: 'rejected', reason: `non-text message (${typeof data.message}) on channel "${data.channel}"` };
  }
  return { kind: 'channel', channel: data.channel, message: data.message };
}
