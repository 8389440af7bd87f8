// Pieces that `npm start` and the browser journeys share: the local backend as a child
// process, the static web export, and a small file server for it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

export interface BackendProcess {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A port that was free on the loopback interface a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts `server/main.ts` with the given flags and waits until it reports ready. With
 * `readyWithinMs`, a backend that is not ready by then is stopped and the start fails.
 */
export function startBackendProcess(
  args: string[],
  opts: { env?: Record<string, string | undefined>; echo?: boolean; readyWithinMs?: number } = {},
): Promise<BackendProcess> {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, ['server/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    let isReady = false;
    let hasGivenUp = false;
    const giveUp =
      opts.readyWithinMs === undefined
        ? null
        : setTimeout(() => {
            hasGivenUp = true;
            void stopChild(child).then(() =>
              reject(new Error(`The local backend was not ready in ${opts.readyWithinMs} ms:\n${out}${err}`)),
            );
          }, opts.readyWithinMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (opts.echo && isReady) process.stdout.write(text);
      out += text;
      if (!isReady && !hasGivenUp && out.includes('Local backend ready.')) {
        isReady = true;
        if (giveUp) clearTimeout(giveUp);
        const get = (label: string) => new RegExp(`^${label}: (.+)$`, 'm').exec(out)?.[1].trim() ?? '';
        resolve({
          url: get('API URL'),
          anonKey: get('anon key'),
          serviceRoleKey: get('service_role key'),
          child,
          stop: () => stopChild(child),
        });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      if (opts.echo && isReady) process.stderr.write(chunk);
    });
    child.once('exit', (code, signal) => {
      if (giveUp) clearTimeout(giveUp);
      if (!isReady && !hasGivenUp) {
        // The backend says why on its last lines (what failed and what to do about it).
        const said = [out.trim(), err.trim()].filter(Boolean).join('\n');
        reject(
          new Error(
            `The local backend stopped before it was ready (${code === null ? signal : `exit code ${code}`})` +
              (said ? `:\n${said}` : '.'),
          ),
        );
      }
    });
  });
}

/** Every process below `pid`, children before grandchildren (empty where `ps` is missing). */
function descendantsOf(pid: number): number[] {
  let table: string;
  try {
    table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const line of table.split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (!child || !parent) continue;
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found: number[] = [];
  for (let i = -1; i < found.length; i++) {
    for (const child of children.get(i < 0 ? pid : found[i]) ?? []) found.push(child);
  }
  return found;
}

/**
 * Asks a child to stop the way Ctrl-C would, and insists if it does not. The backend child is
 * a wrapper whose server runs Postgres; a server too stuck to take the signal is killed by the
 * wrapper, which leaves that Postgres running, so whatever ran below the child is killed too.
 */
export async function stopChild(child: ChildProcess, graceMs = 15_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Taken before asking: once the wrapper is gone, what it started can no longer be found.
  const below = child.pid ? descendantsOf(child.pid) : [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
  child.kill('SIGINT');
  await exited;
  clearTimeout(force);
  for (const pid of below) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it is after a clean stop.
    }
  }
}

/**
 * Whether starting the backend with `env` sets up its embedded Postgres from nothing (no
 * cluster in the data folder yet, and no DATABASE_URL), which takes noticeably longer.
 * Resolved as the backend resolves its data folder, from the repository root it runs in.
 */
export function isFirstStart(env: Record<string, string | undefined> = process.env): boolean {
  if (env.DATABASE_URL) return false;
  const dataDir = path.resolve(ROOT, env.ZUNELO_DATA_DIR ?? '.data');
  return !fs.existsSync(path.join(dataDir, 'postgres', 'PG_VERSION'));
}

/** The outside services the app calls, which a developer may point elsewhere themselves. */
const SERVICE_SETTINGS = [
  'EXPO_PUBLIC_PUSH_RELAY_URL',
  'EXPO_PUBLIC_AVATAR_SERVICE_URL',
  'EXPO_PUBLIC_STOCK_PHOTO_URL',
  'EXPO_PUBLIC_MAP_TILE_URL',
] as const;

/**
 * The build settings of a web app that talks to `backend`: its address and its anon key
 * (signed with its own secret) always; the stand-ins it serves for the outside services
 * unless the developer set one of those themselves.
 */
export function webBuildEnv(
  backend: Pick<BackendProcess, 'url' | 'anonKey'>,
  given: Record<string, string | undefined> = process.env,
): Record<string, string> {
  const standIns: Record<(typeof SERVICE_SETTINGS)[number], string> = {
    EXPO_PUBLIC_PUSH_RELAY_URL: backend.url,
    EXPO_PUBLIC_AVATAR_SERVICE_URL: backend.url,
    EXPO_PUBLIC_STOCK_PHOTO_URL: backend.url,
    EXPO_PUBLIC_MAP_TILE_URL: `${backend.url}/tiles/{z}/{x}/{y}.png`,
  };
  const env: Record<string, string> = {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
  };
  for (const name of SERVICE_SETTINGS) env[name] = given[name] || standIns[name];
  return env;
}

// Beside the export, the settings it was built with, so that serving it again can tell
// whether it still talks to the backend just started. They are what the bundle inlines.
const BUILD_SETTINGS_FILE = '.build-settings.json';

export function writeBuildSettings(outDir: string, env: Record<string, string>): void {
  fs.writeFileSync(path.join(outDir, BUILD_SETTINGS_FILE), `${JSON.stringify(env, null, 2)}\n`);
}

/**
 * Why the web app in `outDir` must be built (again) before it can be served with `env`, or
 * null when the last build will do: none was asked for (`--no-build`), one exists, and it
 * was made with the same settings (or before they were recorded).
 */
export function reasonToBuild(outDir: string, env: Record<string, string>, askedToBuild: boolean): string | null {
  if (askedToBuild) return 'Building the web app...';
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return 'There is no web build yet; building the web app...';
  let last: Record<string, string> | null = null;
  try {
    last = JSON.parse(fs.readFileSync(path.join(outDir, BUILD_SETTINGS_FILE), 'utf8')) as Record<string, string>;
  } catch {
    return null;
  }
  const differs = Object.keys(env).some((name) => last[name] !== env[name]);
  return differs
    ? `The last web build talks to ${last.EXPO_PUBLIC_SUPABASE_URL ?? 'another backend'}; building it again for ${env.EXPO_PUBLIC_SUPABASE_URL}...`
    : null;
}

/**
 * Builds the browser app into `outDir`; `env` carries EXPO_PUBLIC_* build settings. The bundler's
 * cache is cleared because it would otherwise keep settings inlined by an earlier build.
 */
export function exportWeb(outDir: string, env: Record<string, string | undefined> = {}): Promise<void> {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  return new Promise((resolve, reject) => {
    const child = spawn(npx, ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The web export failed (exit ${code}):\n${log}`));
    });
  });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Resolves a request path inside `root`, or null when it would leave it (../, encoded
 * slashes, NUL). The app's own routes have no file and get index.html.
 */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rel = path.relative(root, full);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return full;
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves a web export with a fallback to index.html, on the loopback interface only. */
export function serveStatic(root: string, port: number, host = '127.0.0.1'): Promise<StaticServer> {
  const absRoot = path.resolve(root);
  const indexFile = path.join(absRoot, 'index.html');
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const target = resolveStaticPath(absRoot, req.url ?? '/');
    if (!target) {
      res.writeHead(400).end('Bad request');
      return;
    }
    let file = target;
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
    }
    if (!stat?.isFile()) {
      // A missing file with an extension is a real 404; anything else is a route of the app.
      if (path.extname(target)) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = indexFile;
      stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The web app has not been built yet');
        return;
      }
    }
    const isHtml = file.endsWith('.html');
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      // Bundles carry a content hash in their names; the page itself must always be fresh.
      'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=31536000, immutable',
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const actual = (server.address() as AddressInfo).port;
      resolve({
        url: `http://localhost:${actual}`,
        port: actual,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
