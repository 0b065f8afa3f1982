/*
 * Checks the shell server at two levels. The first suite calls the pure string helpers directly,
 * covering how the configuration is escaped into a script element and where that script lands in
 * the HTML. The second starts one real server over a temporary folder, shares it among its tests
 * and talks to it by HTTP, so the folder must be filled before the requests and is removed only
 * after the server has closed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceConfig } from '../../shared/shellContract.js';
import { deviceConfigScript, injectIntoHead, startShellServer, type ShellServer } from './shellServer.js';

const config: DeviceConfig = {
  platform: 'ios',
  safeAreaInsets: { top: 47, right: 0, bottom: 34, left: 0 },
  adEndpoint: 'http://127.0.0.1:1/</script><script>alert(1)</script>',
};

describe('the device configuration in the shell page', () => {
  it('cannot close its script element, whatever the values hold', () => {
    const script = deviceConfigScript(config);
    expect(script.match(/<\/script>/g)).toHaveLength(1);
    expect(script.endsWith(';</script>')).toBe(true);
    const json = script.slice('<script>window.__deviceConfig = '.length, -';</script>'.length);
    expect(JSON.parse(json)).toEqual(config);
  });

  it('hands the ads SDK its setting overrides the same way, when there are any', () => {
    const script = deviceConfigScript(config, { tmaxMs: 20_000, note: '</script>' });
    expect(script.match(/<\/script>/g)).toHaveLength(1);
    expect(script).toContain('window.__adsSdkSettings = {"tmaxMs":20000,"note":"\\u003c/script>"};');
  });

  it('goes in before every other script', () => {
    expect(injectIntoHead('<!doctype html><html><head lang="x"><script src="a.js"></script></head>', '<s/>')).toBe(
      '<!doctype html><html><head lang="x"><s/><script src="a.js"></script></head>',
    );
    // With no head to match, the script goes right after the doctype, here at index 15; ahead of
    // it, the doctype would no longer come first.
    expect(injectIntoHead('<!doctype html><script src="a.js"></script>', '<s/>')).toBe('<!doctype html><s/><script src="a.js"></script>');
  });
});

describe('the shell server', () => {
  let dir: string;
  let server: ShellServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-server-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><script type="module" src="/app.js"></script></head></html>');
    writeFileSync(join(dir, 'app.js'), 'main();');
    server = await startShellServer({ dir, deviceConfig: () => config, diagnostic: () => {} });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the page on 127.0.0.1, under an address with no port in it, with the configuration first, and its assets as they are', async () => {
    expect(server.url).toBe('http://localhost/');
    expect(server.hostResolverRule).toBe(`MAP localhost:80 127.0.0.1:${server.port}`);
    // Node's fetch knows nothing of the browser's resolver rule, so requests go to the listening
    // address instead of `server.url`.
    const page = await fetch(`${server.localOrigin}/`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html.indexOf('window.__deviceConfig')).toBeLessThan(html.indexOf('<script type="module"'));
    const asset = await fetch(`${server.localOrigin}/app.js`);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await asset.text()).toBe('main();');
  });

  // A request without `sec-fetch-site` passes. Otherwise both headers must fit: the last row is
  // same-origin, yet its `iframe` destination gets it refused.
  it.each([
    [{}, 200],
    [{ 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document' }, 200],
    [{ 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'document' }, 200],
    [{ 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'document' }, 403],
    [{ 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'iframe' }, 403],
    [{ 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' }, 403],
  ])('serves the page, never to be framed, only as the device screen: %j -> %i', async (headers, status) => {
    const page = await fetch(`${server.localOrigin}/`, { headers });
    expect(page.status).toBe(status);
    expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
  });

  it('serves nothing outside its folder', async () => {
    // The encoded slashes keep `..` from being a path segment of its own, so URL parsing does not
    // collapse it and the server itself has to refuse the path.
    expect((await fetch(`${server.localOrigin}/..%2F..%2Fetc%2Fpasswd`)).status).toBe(403);
    expect((await fetch(`${server.localOrigin}/missing.js`)).status).toBe(404);
  });
});
