/** `--watch`: a new build in the mapped folder reloads the game view, and only the game view. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { ConsoleRecorder, gameUrl, isPageFinished, launchDevice } from './support.js';

/** A build that says at load whether it may start sound: it may not before the player's first touch. */
const page = (build: number): string => `<!doctype html><meta charset="utf-8"><title>Build</title><p id="build">${build}</p><script>
  // A tenth of a second of tone, as a 16-bit mono WAV at 8 kHz.
  const count = 800;
  const view = new DataView(new ArrayBuffer(44 + count * 2));
  const text = (at, value) => [...value].forEach((char, i) => view.setUint8(at + i, char.charCodeAt(0)));
  text(0, 'RIFF'); view.setUint32(4, 36 + count * 2, true); text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true); view.setUint32(28, 16000, true); view.setUint16(32, 2, true); view.setUint16(34, 16, true);
  text(36, 'data'); view.setUint32(40, count * 2, true);
  for (let i = 0; i < count; i += 1) view.setInt16(44 + i * 2, Math.sin(i / 5) * 8000, true);
  const tone = URL.createObjectURL(new Blob([view.buffer], { type: 'audio/wav' }));
  new Audio(tone).play().then(() => 'played', (error) => error.name).then((outcome) => console.log('build ${build} sound ' + outcome));
</script>`;

describe('a device started with watch', () => {
  let folder: string;
  let device: Device;
  let recorder: ConsoleRecorder;
  const stderr: string[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'watched-build-'));
    writeFileSync(join(folder, 'index.html'), page(1));
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      stderr.push(String(text));
      return true;
    });
    device = await launchDevice({ echo: true, watch: true, maps: [{ prefix: gameUrl, dir: folder }] });
    recorder = new ConsoleRecorder(device.shell);
  });
  afterAll(async () => {
    await device.close();
    vi.restoreAllMocks();
    rmSync(folder, { recursive: true, force: true });
  });

  it('reloads the game view on a change, as an ordinary reload: page-finished follows and the app is untouched', async () => {
    // Nothing runs in the game's page before the reload: a script run by the driver counts as a touch.
    await recorder.waitFor((message) => message.text().startsWith('build 1 sound '));
    await device.shell.evaluate(() => Object.assign(window, { appState: 'kept' }));
    await device.shell.getByRole('progressbar').waitFor({ state: 'detached' });
    const logsBefore = device.logs().length;
    const from = recorder.messages.length;

    writeFileSync(join(folder, 'index.html'), page(2));
    await recorder.waitFor(isPageFinished, { from });
    const [sound] = await recorder.waitFor((message) => message.text().startsWith('build 2 sound '), { from });
    expect(sound?.text()).toBe('build 2 sound NotAllowedError');
    expect(await (await device.gameFrame()).locator('#build').textContent()).toBe('2');

    expect(await device.shell.evaluate(() => (window as { appState?: string }).appState)).toBe('kept');
    expect(await device.shell.getByRole('progressbar').count()).toBe(0);
    expect(device.logs().length).toBe(logsBefore);
    expect(
      device
        .servedRequests()
        .filter((request) => request.url === gameUrl)
        .map((request) => request.status),
    ).toEqual([200, 200]);
    expect(stderr.join('')).toContain(`[device] --watch: the game view reloads when a file in ${folder} changes`);
    expect(stderr.join('')).toContain(`[device] ${join(folder, 'index.html')} changed: reloading the game view`);
  });
});
