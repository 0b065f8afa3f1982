import { creativeReporter } from './creativeReporter.js';

/**
 * The document a creative's frame shows: the reporter first, then the ad's markup as the body. A
 * markup that is a whole document itself still works: the parser folds its html and body into these.
 */
export function creativeDocument(markup: string, token: string): string {
  const reporter = `(${creativeReporter.toString()})(${JSON.stringify(token)});`;
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<style>html,body{margin:0;padding:0;overflow:hidden;background:transparent}</style>' +
    `<script>${reporter}</script></head><body>${markup}</body></html>`
  );
}

/** The frame's sandbox: scripts and windows of their own, and nothing else, least of all the app's origin. */
export const creativeSandbox = 'allow-scripts allow-popups';
