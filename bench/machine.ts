/** What the figures were measured on. */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { chromiumVersion } from '../src/device/chromium.js';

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

export interface CpuShare {
  /** Of all cores' time over the run: busy (this benchmark's browsers included) and stolen by the host. */
  readonly busy_percent: number;
  readonly steal_percent: number;
}

/** Whole-machine CPU times from /proc/stat (Linux); null elsewhere. */
function cpuTimes(): { total: number; idle: number; steal: number } | null {
  try {
    const fields = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/).slice(1).map(Number);
    const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = fields;
    return { total: user + nice + system + idle + iowait + irq + softirq + steal, idle: idle + iowait, steal };
  } catch {
    return null;
  }
}

/** Starts watching the machine's CPU; the function it returns says how busy it was since. */
export function watchCpu(): () => CpuShare | null {
  const start = cpuTimes();
  return () => {
    const end = cpuTimes();
    if (!start || !end || end.total <= start.total) return null;
    const total = end.total - start.total;
    const percent = (part: number): number => Math.round((part / total) * 1000) / 10;
    return {
      busy_percent: percent(total - (end.idle - start.idle) - (end.steal - start.steal)),
      steal_percent: percent(end.steal - start.steal),
    };
  };
}
