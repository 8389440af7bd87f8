// Auth under a hostile member, for `npm run bench:backend`: another member's sign-in and a
// 256 kB download, quiet and while one member sends 600 password changes at once (each
// one scrypt work, which must not crowd out sign-ins or file reads). Prints p50/p99 and the
// ratios attack ÷ quiet measured in this run; there is no pass or fail.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { DEFAULT_JWT_SECRET } from '../server/config';
import { Jwt } from '../server/jwt';
import { ms, printTable, ratio, startChild, stats, stopChild } from './bench-support';

const CHANGES = 600;
const SIGN_INS = 20;
const DOWNLOADS = 40;

/**
 * Runs as plain JavaScript in a worker thread. Array.from starts all w.n fetches without waiting
 * between them, so the backend receives them as one burst. Each answer's body is read to the end,
 * and a fetch that rejects becomes status 0, so one broken connection does not reject the whole
 * batch. The statuses go back in a single message once every request has settled.
 */
const ATTACKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
Promise.all(Array.from({ length: w.n }, (_, i) =>
  fetch(w.url, {
    method: 'PUT',
    headers: { ...w.headers, Authorization: 'Bearer ' + w.token },
    body: JSON.stringify({ password: 'changed password ' + i }),
  }).then(async (res) => { await res.arrayBuffer(); return res.status; }, () => 0),
)).then((statuses) => parentPort.postMessage(statuses));
`;

/**
 * Starts its own backend, measures the same sign-in and download mix quiet and under load, prints
 * the table and stops the backend even when a step throws.
 */
export async function runAuthAttack(): Promise<void> {
  console.log('Auth under one member sending 600 password changes at once (a backend of its own, limits off)…');
  const backend = await startChild({
    ZUNELO_AUTH_RATE_LIMIT_SIGN_IN: '0',
    ZUNELO_AUTH_RATE_LIMIT_REFRESH: '0',
    ZUNELO_AUTH_RATE_LIMIT_EMAIL: '0',
  });
  try {
    const headers = { apikey: backend.anonKey, 'Content-Type': 'application/json' };
    const signUp = async () => {
      const email = `bench-auth-${randomUUID().slice(0, 8)}@bench.local`;
      const res = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email, password: 'bench password 1' }),
      });
      const body = (await res.json()) as { access_token: string };
      return { email, token: body.access_token };
    };
    const attacker = await signUp();
    const other = await signUp();
    const now = Math.floor(Date.now() / 1000);
    // The upload below acts as service_role, so this token has to be signed with the secret the
    // backend verifies with: the environment's if set, otherwise the shared default.
    const service = await new Jwt(process.env.ZUNELO_JWT_SECRET ?? DEFAULT_JWT_SECRET).sign({
      role: 'service_role',
      iat: now,
      exp: now + 3600,
    });
    const objectPath = `user-photos/bench/${randomUUID()}.jpg`;
    await fetch(`${backend.url}/storage/v1/object/${objectPath}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${service}`, 'Content-Type': 'image/jpeg' },
      body: randomBytes(256 * 1024),
    });

    // Times one sign-in up to the last byte of the answer. Anything but 200 throws, so a quick
    // refusal cannot pass as a fast sign-in.
    const signIn = async () => {
      const t0 = performance.now();
      const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email: other.email, password: 'bench password 1' }),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
      return performance.now() - t0;
    };
    const download = async () => {
      const t0 = performance.now();
      const res = await fetch(`${backend.url}/storage/v1/object/public/${objectPath}`);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`download answered ${res.status}`);
      return performance.now() - t0;
    };
    // Runs two loops side by side, each waiting for its own request before sending the next. At
    // most one sign-in and one download are therefore in flight, and a run gives 20 sign-in and 40
    // download times.
    const measure = async () => {
      const signIns: number[] = [];
      const downloads: number[] = [];
      await Promise.all([
        (async () => {
          for (let i = 0; i < SIGN_INS; i++) signIns.push(await signIn());
        })(),
        (async () => {
          for (let i = 0; i < DOWNLOADS; i++) downloads.push(await download());
        })(),
      ]);
      return { signIns: stats(signIns), downloads: stats(downloads) };
    };

    await measure(); // warm-up
    const quiet = await measure();
    // The attacker sends from a thread of its own, so that its 600 requests do not slow this
    // thread's measuring.
    const attackerThread = new Worker(ATTACKER, {
      eval: true,
      workerData: { url: `${backend.url}/auth/v1/user`, headers, token: attacker.token, n: CHANGES },
    });
    // Both handlers are attached before anything is awaited, so neither the statuses nor a worker
    // error can arrive unheard.
    const changes = new Promise<number[]>((resolve, reject) => {
      attackerThread.once('message', resolve);
      attackerThread.once('error', reject);
    });
    // Measuring starts once the worker is executing; otherwise the first samples would time its
    // start-up and not the burst.
    await new Promise((resolve) => attackerThread.once('online', resolve));
    const attack = await measure();
    // The burst may outlast the measuring. Waiting here makes the counts cover all 600 requests
    // and keeps the backend up until they have settled.
    const statuses = await changes;
    await attackerThread.terminate();
    // Counts one status exactly. With 590 answers of 200, 8 of 429 and 2 failed fetches (status
    // 0), the summary reads 590 done, 8 slowed down and 600 - 590 - 8 = 2 other.
    const count = (s: number) => statuses.filter((x) => x === s).length;

    printTable([
      ['Auth, another member', 'p50', 'p99', 'note'],
      ['Sign-in, quiet', ms(quiet.signIns.p50), ms(quiet.signIns.p99), `n=${quiet.signIns.n}`],
      ['Sign-in, during the changes', ms(attack.signIns.p50), ms(attack.signIns.p99), `n=${attack.signIns.n}`],
      [
        '  ratio during ÷ quiet',
        ratio(attack.signIns.p50, quiet.signIns.p50),
        ratio(attack.signIns.p99, quiet.signIns.p99),
        '',
      ],
      ['256 kB download, quiet', ms(quiet.downloads.p50), ms(quiet.downloads.p99), `n=${quiet.downloads.n}`],
      ['256 kB download, during', ms(attack.downloads.p50), ms(attack.downloads.p99), `n=${attack.downloads.n}`],
      [
        '  ratio during ÷ quiet',
        ratio(attack.downloads.p50, quiet.downloads.p50),
        ratio(attack.downloads.p99, quiet.downloads.p99),
        '',
      ],
    ]);
    console.log(
      `Password changes: ${count(200)} done, ${count(429)} told to slow down (429), ${CHANGES - count(200) - count(429)} other`,
    );
    console.log('');
  } finally {
    await stopChild(backend);
  }
}
