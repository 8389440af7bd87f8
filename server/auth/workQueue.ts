// Password hashing (scrypt) runs on Node's small shared thread pool, which file reads and
// writes need too. Left alone, 600 password changes from one member fill that pool and every
// sign-in and download waits behind them. So the auth service gives scrypt work lanes of its
// own, each running only a few jobs at once:
// - sign-ins check passwords in a lane of their own, so hashing never delays them;
// - hashing (sign-ups, password changes, admin work) shares one lane fairly: jobs are taken
//   in turn from each caller (member or address), and a caller may have only so many
//   waiting before it is told to slow down.

export class QueueFull extends Error {
  constructor() {
    super('Too many waiting requests');
  }
}

interface Job {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
}

export interface WorkLane {
  /** Runs `task` once its turn comes; throws QueueFull when `key` already has too many waiting. */
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
  /** Whether `key` already has as many jobs waiting as it may: refuse its work before doing any. */
  isFull(key: string): boolean;
  /** Jobs running and waiting, for tests and figures. */
  readonly running: number;
  readonly waiting: number;
}

export function createWorkLane(opts: { concurrency: number; maxWaitingPerKey: number }): WorkLane {
  // Keys in the order their turns come; each with its own first-in first-out list.
  const queues = new Map<string, Job[]>();
  let running = 0;
  let waiting = 0;

  function next() {
    while (running < opts.concurrency && queues.size) {
      const [key, jobs] = queues.entries().next().value as [string, Job[]];
      const job = jobs.shift()!;
      // The key goes to the back of the line, so others take their turn first.
      queues.delete(key);
      if (jobs.length) queues.set(key, jobs);
      waiting--;
      running++;
      job
        .run()
        .then(job.resolve, job.reject)
        .finally(() => {
          running--;
          next();
        });
    }
  }

  return {
    isFull: (key) => (queues.get(key)?.length ?? 0) >= opts.maxWaitingPerKey,
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const jobs = queues.get(key) ?? [];
      if (jobs.length >= opts.maxWaitingPerKey) return Promise.reject(new QueueFull());
      return new Promise<T>((resolve, reject) => {
        jobs.push({ run: task, resolve: resolve as (v: unknown) => void, reject });
        if (!queues.has(key)) queues.set(key, jobs);
        waiting++;
        next();
      });
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
  };
}
