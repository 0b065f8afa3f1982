import { describe, expect, it } from 'vitest';
import { askingSite } from './javaScriptDialogs.js';

describe("the dialog's title", () => {
  it.each([
    ['https://games.example/tile-glazer/level/2', 'https://games.example', 'https://games.example'],
    // A document without an address of its own has its creator's origin, which the browser sends.
    ['about:blank', 'https://games.example', 'https://games.example'],
    ['about:srcdoc', 'https://games.example:8443', 'https://games.example:8443'],
    // A sandboxed document's origin is opaque: its address names the site.
    ['https://games.example/sandboxed.html', 'null', 'https://games.example'],
    ['data:text/html,<script>alert(1)</script>', 'null', 'about:blank'],
    ['about:blank', undefined, 'about:blank'],
  ])('of a frame at %s whose request the browser sends from %s names %s', (frameUrl, origin, site) => {
    expect(askingSite(frameUrl, origin)).toBe(site);
  });
});
