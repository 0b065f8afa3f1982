/**
 * The end of a process and of everything it started. A browser engine's own processes can outlive
 * the process that started them by a moment, still writing the profile: a run is over only once they
 * are gone, or the next run (or whoever removes the data folder) meets a profile still being written.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** How often to look again: a process that is not our child gives no event when it ends. */
const lookEveryMs = 50;

export type GroupEnd = 'gone' | 'killed' | 'left';

/** Whether a process of the group is still running, as Linux's process table tells: a zombie writes nothing. */
function runningInGroup(groupId: number): boolean | null {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // "pid (name) state ppid pgrp …": the name may hold spaces and parentheses.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (group === String(groupId) && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

function groupAlive(groupId: number): boolean {
  const running = runningInGroup(groupId);
  if (running !== null) return running;
  try {
    // Without a process table, signal 0 asks whether the group has a member that can be signalled.
    process.kill(-groupId, 0);
    return true;
  } catch {
    return false;
  }
}

async function untilGone(groupId: number, patienceMs: number): Promise<boolean> {
  const giveUpAt = Date.now() + patienceMs;
  while (groupAlive(groupId)) {
    if (Date.now() >= giveUpAt) return false;
    await sleep(lookEveryMs);
  }
  return true;
}

/**
 * Resolves once no process of group `groupId` is left. Members still there after `patienceMs` are
 * killed; 'left' says that some were still there a moment after that.
 */
export async function untilProcessGroupEnded(groupId: number, patienceMs: number): Promise<GroupEnd> {
  if (await untilGone(groupId, patienceMs)) return 'gone';
  try {
    process.kill(-groupId, 'SIGKILL');
  } catch {
    // Gone between the last look and the kill.
  }
  return (await untilGone(groupId, 1000)) ? 'killed' : 'left';
}
