// The realtime process asks the system to run it ahead of ordinary work. A delivery costs
// little CPU but passes through this process several times (the change arrives, its checks go
// out, their answers come back, the frames leave), and on a machine whose cores are all busy
// each of those waited for a core in turn: the busy-evening benchmark beside twelve CPU-bound
// processes spent most of a delivery's time waiting to be run, not working.
import fs from 'node:fs';
import os from 'node:os';

// A nice value of -10: ahead of the usual 0 without taking over the machine (the process is
// one busy thread, and it sleeps between changes). Raising a priority needs a privilege most
// users do not have; without it the process simply runs at its usual one.
export const REALTIME_NICE = -10;

/** The threads of this process (Linux keeps a priority per thread), or just this one elsewhere. */
function threads(): number[] {
  if (process.platform !== 'linux') return [0];
  try {
    return fs
      .readdirSync('/proc/self/task')
      .map(Number)
      .filter((tid) => Number.isInteger(tid) && tid > 0);
  } catch {
    return [0];
  }
}

/**
 * Raises this process's scheduling priority to `nice` where it is allowed to; answers whether
 * it could. Never throws: a process that may not raise its priority runs as before.
 */
export function raisePriority(nice = REALTIME_NICE): boolean {
  let raised = false;
  for (const tid of threads()) {
    try {
      // Never lowers one already set higher (say, by whoever started the server).
      if (os.getPriority(tid) > nice) os.setPriority(tid, nice);
      raised = true;
    } catch {
      // Not permitted (no privilege), or the thread ended meanwhile.
    }
  }
  return raised;
}
