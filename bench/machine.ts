/** What the figures were measured on. */
import os from 'node:os';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/device/chromium.js';

export interface MachineInfo {
  readonly chromium: string;
  readonly node: string;
  readonly cores: number;
  readonly cpu: string;
  readonly memory_gib: number;
  readonly os: string;
  /** 1, 5 and 15 minute load averages when the run started: other work on the machine shows here. */
  readonly load_average: readonly number[];
}

async function chromiumVersion(): Promise<string> {
  const executablePath = findChromium();
  if (!executablePath) return 'not found';
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    return browser.version();
  } finally {
    await browser.close();
  }
}

export async function describeMachine(): Promise<MachineInfo> {
  const cpus = os.cpus();
  return {
    chromium: await chromiumVersion(),
    node: process.version,
    cores: cpus.length,
    cpu: cpus[0]?.model.trim() ?? 'unknown',
    memory_gib: Math.round((os.totalmem() / 1024 ** 3) * 10) / 10,
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    load_average: os.loadavg().map((load) => Math.round(load * 100) / 100),
  };
}
