/** A game whose document forbids framing cannot be shown in the app's frame: the run says why, once, at start. */
import { afterEach, describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { gameFixture, gameUrl, launchDevice } from './support.js';

describe('a game that forbids being framed', () => {
  let device: Device | null = null;
  afterEach(async () => {
    await device?.close();
    device = null;
  });

  it('gets one line naming the header and what its host must send', async () => {
    const lines: string[] = [];
    device = await launchDevice({ ...gameFixture('framing-refused'), onDiagnostic: (line) => lines.push(line) });
    const named = lines.filter((line) => line.includes('X-Frame-Options: DENY'));
    expect(named).toHaveLength(1);
    expect(named[0]).toContain(gameUrl);
    expect(named[0]).toContain(`frame-ancestors 'self' ${new URL(device.shell.url()).origin}`);
  });
});
