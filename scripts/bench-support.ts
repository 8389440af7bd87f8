// What the backend benchmarks share: a fresh backend in its own process, percentiles, and
// how figures are printed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p99: quantile(s, 0.99), n: s.length };
}

export const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(3)} ms` : 'n/a');
export const ratio = (a: number, b: number) =>
  Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a';

export interface Backend {
  child: ChildProcess;
  url: string;
  anonKey: string;
  databaseUrl: string;
  dataDir: string;
}

/** Starts a fresh backend; `env` adds settings for it. */
export async function startChild(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-bench-'));
  // The embedded Postgres may run as its own user, which needs to reach this folder.
  fs.chmodSync(dataDir, 0o755);
  const pgPort = await freePort();
  // One node process (no tsx wrapper process) so that its memory is the server's own.
  // BENCH_SERVER_NODE_ARGS passes extra node flags to the server, e.g. "--cpu-prof" to profile it.
  const extraArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);
  // BENCH_SERVER_LOG names a file for the server's own log lines (otherwise it runs quiet).
  const logFile = process.env.BENCH_SERVER_LOG;
  const child = spawn(
    process.execPath,
    [
      ...extraArgs,
      '--import',
      'tsx',
      'server/main.ts',
      '--fresh',
      ...(logFile ? [] : ['--quiet']),
      '--port',
      '0',
      '--pg-port',
      String(pgPort),
      '--data-dir',
      dataDir,
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ZUNELO_QUIET: logFile ? '0' : '1', ...env },
    },
  );
  if (logFile) {
    const out = fs.createWriteStream(logFile, { flags: 'a' });
    child.stdout!.pipe(out);
    child.stderr!.pipe(out);
  }
  const info = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('Local backend ready.')) {
        const get = (label: string) => new RegExp(`^${label}: (.+)$`, 'm').exec(out)![1].trim();
        resolve({ url: get('API URL'), anonKey: get('anon key') });
      }
    });
    child.stderr!.on('data', (d) => (err += d));
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}:\n${out}\n${err}`)));
  });
  const password = process.env.ZUNELO_PG_PASSWORD || 'postgres';
  return {
    child,
    ...info,
    databaseUrl: `postgres://supabase_admin:${encodeURIComponent(password)}@127.0.0.1:${pgPort}/postgres`,
    dataDir,
  };
}

export async function stopChild(b: Backend): Promise<void> {
  await new Promise<void>((resolve) => {
    if (b.child.exitCode !== null) return resolve();
    b.child.once('exit', () => resolve());
    b.child.kill('SIGTERM');
    setTimeout(() => {
      b.child.kill('SIGKILL');
      resolve();
    }, 15000).unref();
  });
  fs.rmSync(b.dataDir, { recursive: true, force: true });
}

/** The ids of a process's direct children (empty where `ps` is missing). */
export function childPids(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((s) => Number(s.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

/** Peak resident memory (VmHWM) of a process, in MiB. */
export function peakRssMiB(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = /^VmHWM:\s+(\d+) kB/m.exec(status);
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Prints rows as aligned columns; the first row is the header. */
export function printTable(table: string[][]): void {
  const widths = table[0].map((_, c) => Math.max(...table.map((r) => (r[c] ?? '').length)));
  const line = (r: string[]) => r.map((cell, c) => cell.padEnd(widths[c])).join('  ');
  console.log('');
  console.log(line(table[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of table.slice(1)) console.log(line(r));
  console.log('');
}
