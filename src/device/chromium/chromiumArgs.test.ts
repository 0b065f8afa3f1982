/*
 * Checks that a windowed run trades Playwright's start tab for an app window of the given size,
 * 412 by 955 here, and that a headless run does neither.
 */
import { describe, expect, it } from 'vitest';
import { chromiumSwitches } from './chromiumArgs.js';

describe('the browser as a phone', () => {
  const windowSize = { width: 412, height: 955 };

  it('with a window, opens an app window of the phone’s size instead of a tab of an ordinary window', () => {
    const { args, ignoreDefaultArgs } = chromiumSwitches({ headless: false, windowSize });
    expect(args).toContain('--app=data:text/html,');
    expect(args).toContain('--window-size=412,955');
    // Playwright's own start page has to be dropped, so that the app window's empty page is the
    // one that opens.
    expect(ignoreDefaultArgs).toContain('about:blank');
  });

  it('headless, keeps Playwright’s first page and sets no window', () => {
    const { args, ignoreDefaultArgs } = chromiumSwitches({ headless: true, windowSize });
    expect(args.some((arg) => arg.startsWith('--app=') || arg.startsWith('--window-size='))).toBe(false);
    expect(ignoreDefaultArgs).not.toContain('about:blank');
  });
});
