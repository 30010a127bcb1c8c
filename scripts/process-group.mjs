// The shell's process group as the start script and its guard see it: who of it is still alive,
// and clearing it once the shell has ended. Read from /proc where there is one; elsewhere a
// signal 0 to the group says whether anything of it (a zombie too) is left.
import { readdirSync, readFileSync } from 'node:fs';

/** How long the shell's leftovers get to end by themselves after it exits. */
export const GROUP_GRACE_MS = 5000;
const POLL_MS = 50;

const leftoversLine = (graceMs) => `[start] processes of the shell were still running ${graceMs / 1000} s after it exited; killing them`;

/** The fields of /proc/<pid>/stat after the command's name: state, ppid, pgrp, session, ... */
function statFields(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** Whether this process leads a session of its own (as `setsid` leaves it); false where /proc is not there. */
export function leadsOwnSession() {
  try {
    return Number(statFields('self')[3]) === process.pid;
  } catch {
    return false;
  }
}

/** Live (not zombie) processes of a process group but `except`; null where /proc is not there. */
export function liveMembers(group, except = []) {
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  const live = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || except.includes(Number(entry))) continue;
    try {
      const fields = statFields(entry);
      if (Number(fields[2]) === group && fields[0] !== 'Z' && fields[0] !== 'X') live.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return live;
}

function groupAlive(group, except) {
  const live = liveMembers(group, except);
  if (live) return live.length > 0;
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** The whole group at once; a process of the group that clears it kills the others one by one. */
function killLeft(group, except) {
  const targets = except.length === 0 ? [-group] : (liveMembers(group, except) ?? []);
  for (const pid of targets) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Waits for the group (but `except`) to empty, kills what is left after the grace period. */
export async function reapGroup(group, except = [], graceMs = GROUP_GRACE_MS) {
  const end = Date.now() + graceMs;
  while (groupAlive(group, except) && Date.now() < end) await new Promise((r) => setTimeout(r, POLL_MS));
  if (!groupAlive(group, except)) return;
  console.error(leftoversLine(graceMs));
  killLeft(group, except);
}

/**
 * The same, holding this thread: for a process that is itself exiting (its 'exit' event, where
 * nothing asynchronous runs any more) and leads the group it clears.
 */
export function reapGroupSync(group, except = [], graceMs = GROUP_GRACE_MS) {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const end = Date.now() + graceMs;
  while (groupAlive(group, except) && Date.now() < end) Atomics.wait(pause, 0, 0, POLL_MS);
  if (!groupAlive(group, except)) return;
  console.error(leftoversLine(graceMs));
  killLeft(group, except);
}
