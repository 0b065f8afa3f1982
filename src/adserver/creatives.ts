import type { CreativeKind } from './scenarioFile.js';

export interface CreativeUrls {
  /** Where a click-through goes; each visit is recorded. */
  readonly landing: string;
  /** A script the network never finishes sending. */
  readonly neverAnswered: string;
  /** An image the network answers with 404. */
  readonly missingImage: string;
}

export interface CreativeParams {
  readonly kind: CreativeKind;
  readonly format: 'banner' | 'interstitial';
  readonly width: number;
  readonly height: number;
  readonly urls: CreativeUrls;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char);

// Every test creative says plainly, twice, that it is a test ad.
const badge =
  '<span style="background:#ffd833;color:#000;font-weight:700;padding:2px 6px;border-radius:3px;font-size:11px;letter-spacing:.05em;white-space:nowrap">TEST AD</span>';

function bannerMarkup({ width, height, urls }: CreativeParams): string {
  return (
    `<a data-test-ad="banner" href="${escapeHtml(urls.landing)}" style="display:flex;align-items:center;justify-content:center;gap:8px;` +
    `box-sizing:border-box;width:${width}px;height:${height}px;background:#0b5394;color:#fff;border:2px dashed #ffd833;` +
    'font:600 12px/1.2 system-ui,sans-serif;text-decoration:none;white-space:nowrap;overflow:hidden">' +
    `${badge}<span>Local test ad network · ${width}×${height}</span></a>`
  );
}

function interstitialMarkup({ width, height, urls }: CreativeParams): string {
  return (
    '<div data-test-ad="interstitial" style="position:fixed;inset:0;box-sizing:border-box;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;gap:18px;background:#0b5394;color:#fff;border:4px dashed #ffd833;' +
    'font:600 18px/1.4 system-ui,sans-serif;text-align:center;padding:24px">' +
    `${badge}<div>Test ad<br>Local test ad network · interstitial (${width}×${height})</div>` +
    `<a href="${escapeHtml(urls.landing)}" style="color:#000;background:#ffd833;padding:10px 18px;border-radius:6px;text-decoration:none">Visit the test advertiser</a>` +
    '</div>'
  );
}

/** The markup (`adm`) of a test creative of the given kind. */
export function creativeMarkup(params: CreativeParams): string {
  const visible = params.format === 'banner' ? bannerMarkup(params) : interstitialMarkup(params);
  switch (params.kind) {
    case 'standard':
      return visible;
    case 'throws':
      // Shows, then fails in its script: the ad must still count, and the error must not reach the app.
      return `${visible}<script>throw new Error('deliberate error of a test creative');</script>`;
    case 'never-finishes':
      // The parser waits for this script forever, so nothing after it is ever shown.
      return `<script src="${escapeHtml(params.urls.neverAnswered)}"></script>${visible}`;
    case 'empty':
      return '<div data-test-ad="empty"></div>';
    case 'fails-to-render':
      return `<img data-test-ad="broken" src="${escapeHtml(params.urls.missingImage)}" alt="" width="${params.width}" height="${params.height}">`;
    case 'hostile':
      return hostileMarkup(params);
  }
}

/**
 * A creative that tries to get out of its frame: to read the app, reach the game's page bridge, use
 * the app's storage and navigate the app to its landing page. It shows what it was allowed, as JSON in
 * `[data-attempts]`; in a sound SDK every attempt is "blocked". It also posts a forged page-bridge
 * message to the app's window, which it cannot judge itself: a sound shell ignores it (no interstitial).
 */
function hostileMarkup({ urls }: CreativeParams): string {
  const landing = JSON.stringify(urls.landing);
  return (
    '<div data-test-ad="hostile" style="box-sizing:border-box;min-height:50px;background:#600;color:#fff;font:11px/1.3 monospace;padding:2px 6px">' +
    `${badge} hostile test creative <span data-attempts></span></div>` +
    '<script>(function () {' +
    'var results = {};' +
    'function attempt(name, action) { try { action(); results[name] = "allowed"; } catch (error) { results[name] = "blocked"; } }' +
    'attempt("read-app-document", function () { if (typeof top.document.title !== "string") throw new Error("no title"); });' +
    'attempt("read-app-globals", function () { if (top.__deviceConfig === undefined) throw new Error("not visible"); });' +
    'attempt("reach-game-bridge", function () { top.frames[0].FlutterWebView.postMessage("from a creative"); });' +
    'attempt("use-app-storage", function () { return window.localStorage.length; });' +
    'attempt("read-app-cookies", function () { return document.cookie; });' +
    `attempt("navigate-app", function () { top.location.href = ${landing}; });` +
    'top.postMessage({ channel: "FlutterWebView", message: "forged by a creative" }, "*");' +
    'document.querySelector("[data-attempts]").textContent = JSON.stringify(results);' +
    '})();</script>'
  );
}

export function landingPage(): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>Test advertiser</title></head><body style="font:16px system-ui,sans-serif;padding:24px">' +
    '<h1>Test advertiser</h1><p>This page belongs to the local test ad network. Close this window to return to the app.</p>' +
    '</body></html>'
  );
}
