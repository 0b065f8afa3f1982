/** What the figures were measured on. */
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { chromiumVersion } from '../src/device/chromium/chromium.js';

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

/** Linux counts process CPU time in ticks of 10 ms (USER_HZ). */
const msPerTick = 10;

/**
 * CPU time (ms) so far of the Chromium processes of one browser, told apart by its user data folder
 * (on its main process's command line; the others are its descendants), by process kind (`browser`,
 * `renderer`, `gpu-process`, ...); null where /proc cannot be read. The display compositor runs in
 * the one called `gpu-process`, with or without a GPU.
 */
export function browserCpuMs(userDataDir: string): Record<string, number> | null {
  try {
    const processes = new Map<string, { parent: string; kind: string | null; ms: number; ours: boolean }>();
    for (const pid of readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name))) {
      try {
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // A child process sets its command line as one line, its arguments apart by spaces, not NULs.
        // Fields after the command name, which may hold spaces: the parent is the 2nd, utime and stime the 12th and 13th.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        processes.set(pid, {
          parent: fields[1] ?? '',
          kind: /[\0 ]--type=([a-z-]+)/.exec(command)?.[1] ?? null,
          ms: (Number(fields[11]) + Number(fields[12])) * msPerTick,
          ours: command.split(/[\0 ]/).some((arg) => arg.startsWith(`--user-data-dir=${userDataDir}`)),
        });
      } catch {
        // Gone while being read.
      }
    }
    const inBrowser = (pid: string): boolean => {
      for (let at: string | undefined = pid, depth = 0; at !== undefined && depth < 8; depth += 1) {
        const entry = processes.get(at);
        if (!entry) return false;
        if (entry.ours) return true;
        at = entry.parent;
      }
      return false;
    };
    const totals: Record<string, number> = {};
    for (const [pid, entry] of processes) {
      if (!inBrowser(pid)) continue;
      const kind = entry.kind ?? 'browser';
      totals[kind] = (totals[kind] ?? 0) + entry.ms;
    }
    return totals;
  } catch {
    return null;
  }
}
