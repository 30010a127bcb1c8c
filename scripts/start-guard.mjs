// The start script's guard, for a shell that runs in the start script's own process:
//   node scripts/start-guard.mjs <group>
// Its standard input is a pipe only the shell holds the other end of. The shell clears its
// process group itself when it exits; should it end without doing so (killed outright, a crash
// of the runtime), the pipe ends with it, and this guard clears the group instead: whatever is
// left of it gets a moment to end and is then killed, so nothing outlives the start. The guard
// runs in a session of its own, so the signals meant for the shell's group do not reach it.
import { reapGroup } from './process-group.mjs';

const group = Number(process.argv[2]);
if (!Number.isInteger(group) || group <= 1) {
  console.error(`[start] the guard was given no process group (${process.argv[2]})`);
  process.exit(2);
}
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
// A terminal's hang-up or Ctrl-C is the shell's to answer; the guard waits for its end.
for (const signal of ['SIGINT', 'SIGHUP']) process.on(signal, () => {});

let done = false;
const shellGone = () => {
  if (done) return;
  done = true;
  void reapGroup(group).then(() => process.exit(0));
};
process.stdin.on('error', shellGone);
process.stdin.on('end', shellGone);
process.stdin.on('close', shellGone);
process.stdin.resume();
