/*
 * Checks `framingRefusal` on header sets given as plain objects, with no server or browser
 * involved. One table holds headers that forbid the app's page to frame the document, the other
 * holds headers that permit it, where the answer must be null.
 */
import { describe, expect, it } from 'vitest';
import { framingRefusal } from './framing.js';
import { shellOrigin } from '../chromium/shellServer.js';

describe("the game document's framing headers", () => {
  it.for([
    ['X-Frame-Options: DENY', { 'x-frame-options': 'DENY' }, 'X-Frame-Options: DENY'],
    ['X-Frame-Options: sameorigin', { 'x-frame-options': 'sameorigin' }, 'X-Frame-Options: SAMEORIGIN'],
    ["frame-ancestors 'self'", { 'content-security-policy': "default-src 'self'; frame-ancestors 'self'" }, "frame-ancestors 'self'"],
    ["frame-ancestors 'none'", { 'content-security-policy': "frame-ancestors 'none'" }, "frame-ancestors 'none'"],
    [
      'frame-ancestors of another host',
      { 'content-security-policy': 'frame-ancestors https://portal.example' },
      'frame-ancestors https://portal.example',
    ],
    [
      'a second policy that forbids it',
      { 'content-security-policy': "frame-ancestors *, frame-ancestors 'self'" },
      "frame-ancestors 'self'",
    ],
  ] as const)('names %s and what to send instead', ([, headers, named]) => {
    const refusal = framingRefusal(headers, shellOrigin);
    // Names come back normalised, so `sameorigin` is reported as `SAMEORIGIN`. Of two comma-joined
    // policies the second is named, as `*` admits the page and `'self'` does not.
    expect(refusal).toContain(named);
    expect(refusal).toContain(`frame-ancestors 'self' ${shellOrigin}`);
  });

  it.for([
    ['no framing headers', {}],
    ['frame-ancestors *', { 'content-security-policy': 'frame-ancestors *' }],
    ["frame-ancestors naming the app's page", { 'content-security-policy': `frame-ancestors 'self' ${shellOrigin}` }],
    ['frame-ancestors by scheme', { 'content-security-policy': `frame-ancestors ${new URL(shellOrigin).protocol}` }],
    [
      'X-Frame-Options overridden by an allowing frame-ancestors',
      { 'x-frame-options': 'DENY', 'content-security-policy': 'frame-ancestors *' },
    ],
    ['other CSP directives only', { 'content-security-policy': "default-src 'self'; connect-src 'self'" }],
  ] as const)('lets %s through', ([, headers]) => {
    // `X-Frame-Options: DENY` counts only when no policy has a `frame-ancestors` directive, so the
    // `*` beside it wins.
    expect(framingRefusal(headers, shellOrigin)).toBeNull();
  });
});
