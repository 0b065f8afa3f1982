/**
 * The user agent a phone's web view sends by default, for the engine that runs here. Games and ad
 * servers read it, and its version must agree with the client hints, which Chromium takes from itself.
 */
import { execFile } from 'node:child_process';
import { devices } from 'playwright-core';
import type { Phone } from './profiles.js';

/**
 * Android System WebView's default: the device's model and build, `; wv`, the frozen `Version/4.0`,
 * and the engine's full Chrome version.
 */
export function androidWebViewUserAgent(phone: Phone, chromeVersion: string): string {
  const { osVersion, model, build } = phone.system;
  const device = [model, build === undefined ? undefined : `Build/${build}`].filter(Boolean).join(' ');
  return (
    `Mozilla/5.0 (Linux; Android ${osVersion}; ${device}; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}

/** WKWebView's default: Safari's without `Version/` and `Safari/`, WebKit's version frozen as on every iPhone. */
export function iosWebViewUserAgent(phone: Phone): string {
  return `Mozilla/5.0 (iPhone; CPU iPhone OS ${phone.system.osVersion} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148`;
}

export function webViewUserAgent(phone: Phone, chromeVersion: string): string {
  return phone.platform === 'android' ? androidWebViewUserAgent(phone, chromeVersion) : iosWebViewUserAgent(phone);
}

/** `Chromium 156.0.8078.149 built on …`, `Google Chrome 156.0.8078.149`: the four-part version. */
export function versionFromVersionOutput(output: string): string | null {
  return /\b(\d+\.\d+\.\d+\.\d+)\b/.exec(output)?.[1] ?? null;
}

const versions = new Map<string, Promise<string | null>>();

/**
 * What `<executable> --version` says, read once per executable and process. The user agent is fixed
 * when the browser starts, so its version is read before; start-up does this beside its other steps.
 */
export function readChromiumVersion(executablePath: string): Promise<string | null> {
  let version = versions.get(executablePath);
  if (!version) {
    version = new Promise((resolve) => {
      execFile(executablePath, ['--version'], { timeout: 30_000, windowsHide: true }, (error, stdout) => {
        const read = error ? null : versionFromVersionOutput(String(stdout));
        // A failure is not kept: the next start asks again.
        if (read === null) versions.delete(executablePath);
        resolve(read);
      });
    });
    versions.set(executablePath, version);
  }
  return version;
}

/** When the engine's version cannot be read: the one playwright-core's phone descriptors were written for. */
export const fallbackChromeVersion = /Chrome\/([\d.]+)/.exec(devices['Pixel 7']?.userAgent ?? '')?.[1] ?? '0.0.0.0';
