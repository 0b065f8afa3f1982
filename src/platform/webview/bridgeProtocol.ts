/**
 * What travels from the pages of the game view to the shell, as `postMessage` data. The device
 * runtime's page bridge writes these; the shell's dispatch reads them.
 */

/** One call of `<channel>.postMessage(message)` in a page of the game view. */
export interface ChannelPost {
  readonly channel: string;
  readonly message: unknown;
}

/** Sent by the bridge when a new document starts in the game view's own frame. */
export interface DocumentStartReport {
  readonly documentStartUrl: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isChannelPost(data: unknown): data is ChannelPost {
  return isRecord(data) && typeof data.channel === 'string' && 'message' in data;
}

export function isDocumentStartReport(data: unknown): data is DocumentStartReport {
  return isRecord(data) && typeof data.documentStartUrl === 'string';
}
