/**
 * What the app relies on from the React build underneath its toolkit glue, checked on the build that
 * ships (Preact behind React's API) in Chromium: a first commit that is in the document, its layout
 * effects run, when `runApp` returns; one state object across a mount that is retried; a `setState`
 * rebuild that is in the document by the next frame.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, launchBrowser, serveDirectory } from '../ads-harness/harnessEnvironment.js';
import type { ToolkitHarnessApi } from '../toolkit-harness/harnessApi.js';

const harnessDir = fileURLToPath(new URL('../toolkit-harness/', import.meta.url));
let outDir: string;
let server: Server;
let browser: Browser;
let harnessUrl: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'toolkit-harness-'));
  await buildPage(outDir, harnessDir);
  [server, browser] = await Promise.all([serveDirectory(outDir), launchBrowser()]);
  harnessUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

type Scenario = keyof ToolkitHarnessApi;

/** Runs one of the harness page's scenarios in the page and hands back its report. */
async function run<S extends Scenario>(page: Page, scenario: S): Promise<Awaited<ReturnType<ToolkitHarnessApi[S]>>> {
  const report: unknown = await page.evaluate(async (name: Scenario): Promise<unknown> => {
    const api = window.__toolkitHarness;
    if (!api) throw new Error('the toolkit harness is not loaded');
    return await api[name]();
  }, scenario);
  return report as Awaited<ReturnType<ToolkitHarnessApi[S]>>;
}

async function openHarness(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(harnessUrl);
  await page.waitForFunction(() => window.__toolkitHarness !== undefined);
  return page;
}

describe('the toolkit glue on the shipped toolkit build', () => {
  it('commits the first build, over the page’s own first frame, with its layout effects run, before runApp returns', async () => {
    const page = await openHarness();
    const { journal, held } = await run(page, 'firstCommit');
    expect(journal).toEqual([
      'create state 1',
      'initState state 1',
      'build state 1: first',
      'layout effect',
      'mount state 1',
      'runApp returned',
    ]);
    // Replaced, not added to: the page's first frame and the first build are never on screen together.
    expect(held).toBe('<p>first</p>');
    await page.close();
  });

  it('makes one state object, before the first build, and keeps it across a mount that is retried', async () => {
    const page = await openHarness();
    const { journal, held } = await run(page, 'retriedMount');
    expect(journal.filter((entry) => entry.startsWith('create') || entry.startsWith('initState'))).toEqual([
      'create state 1',
      'initState state 1',
    ]);
    expect(journal).toContain('retry');
    expect(journal.filter((entry) => entry.startsWith('build')).every((entry) => entry.startsWith('build state 1'))).toBe(true);
    expect(journal.at(-1)).toBe('build state 1: after setState');
    expect(held).toBe('after setState');
    await page.close();
  });

  it('has a setState rebuild in the document by the next frame', async () => {
    const page = await openHarness();
    expect(await run(page, 'rebuildBeforeNextFrame')).toEqual({ heldInNextFrame: 'rebuilt' });
    await page.close();
  });
});
