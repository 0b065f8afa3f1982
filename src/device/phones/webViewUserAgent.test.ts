import { describe, expect, it } from 'vitest';
import { versionFromVersionOutput } from './webViewUserAgent.js';

describe('versionFromVersionOutput', () => {
  it.each([
    ['Chromium 156.0.8078.149 built on Debian GNU/Linux 12 (bookworm)\n', '156.0.8078.149'],
    ['Google Chrome 156.0.8078.149 \n', '156.0.8078.149'],
    ['Chromium 156.0.8078.149 snap\n', '156.0.8078.149'],
    ['', null],
    ['Chromium 156 built on 12.4', null],
  ])('reads %j as %j', (output, version) => {
    expect(versionFromVersionOutput(output)).toBe(version);
  });
});
