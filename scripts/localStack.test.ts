import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  freePort,
  resolveStaticPath,
  serveStatic,
  startBackendProcess,
  type BackendProcess,
  type StaticServer,
} from './localStack';

const root = path.resolve('/srv/web');

describe('static file paths', () => {
  it.each([
    ['/', root],
    ['/index.html', path.join(root, 'index.html')],
    ['/_expo/static/js/web/index-1.js?v=2#x', path.join(root, '_expo/static/js/web/index-1.js')],
    ['/AuthenticatedApp/Main/Chat', path.join(root, 'AuthenticatedApp/Main/Chat')],
    // Climbing out of the export folder stays inside it.
    ['/../../etc/passwd', path.join(root, 'etc/passwd')],
    ['/%2e%2e/%2e%2e/etc/passwd', path.join(root, 'etc/passwd')],
    ['/a/..%2f..%2f..%2fetc/passwd', path.join(root, 'etc/passwd')],
    ['/%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (url, expected) => {
    expect(resolveStaticPath(root, url)).toBe(expected);
  });
});

describe('static file server', () => {
  let dir: string;
  let server: StaticServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    fs.writeFileSync(path.join(os.tmpdir(), 'zunelo-outside.txt'), 'secret');
    server = await serveStatic(dir, 0);
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(os.tmpdir(), 'zunelo-outside.txt'), { force: true });
  });

  const get = (p: string) => fetch(`http://127.0.0.1:${server.port}${p}`);
  // fetch tidies "../" away before sending; a hostile client sends the path as it is.
  const rawGet = (p: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: server.port, path: p }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
    });

  it('serves files with their type, and the app page for its own routes', async () => {
    const icon = await get('/assets/icon.png');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/png');
    const route = await get('/AuthenticatedApp/Main/Chat');
    expect(route.status).toBe(200);
    expect(route.headers.get('cache-control')).toBe('no-cache');
    expect(await route.text()).toBe('<html>app</html>');
  });

  it('answers 404 for a missing file and never serves one from outside the folder', async () => {
    expect((await get('/missing.js')).status).toBe(404);
    for (const hostile of ['/../zunelo-outside.txt', '/%2e%2e/zunelo-outside.txt', '/..%2fzunelo-outside.txt']) {
      const res = await rawGet(hostile);
      expect(res.body).not.toContain('secret');
      expect(res.status).toBe(404);
    }
  });

  it('accepts only reads', async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}/index.html`, { method: 'POST' });
    expect(res.status).toBe(405);
  });
});

describe('a backend that cannot start', () => {
  // Real obstacles, met by the backend process as `npm start` and `npm run backend` start it.
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-blocked-'));
    // Run as root, Postgres runs as the postgres user, which must reach the folder.
    fs.chmodSync(dir, 0o755);
    dirs.push(dir);
    return dir;
  };
  let holder: net.Server;
  let taken: number;
  let running: BackendProcess | null = null;

  beforeAll(async () => {
    holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    taken = (holder.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await running?.stop();
    holder.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  const start = (args: string[]) => startBackendProcess(['--quiet', ...args], { env: { ZUNELO_QUIET: '1' } });

  it('says which Postgres port is taken and which setting moves it', async () => {
    const failed = start(['--port', '0', '--pg-port', String(taken), '--data-dir', dataDir()]);
    await expect(failed).rejects.toThrow(`port ${taken} on 127.0.0.1 is already in use by another program`);
    await expect(failed).rejects.toThrow('ZUNELO_PG_PORT');
    await expect(failed).rejects.not.toThrow('undefined');
  });

  it('says which API port is taken and which setting moves it', async () => {
    const failed = start(['--port', String(taken), '--pg-port', String(await freePort()), '--data-dir', dataDir()]);
    await expect(failed).rejects.toThrow(`listen on 127.0.0.1:${taken}: the port is already in use`);
    await expect(failed).rejects.toThrow('ZUNELO_PORT');
  });

  it('says which data folder another backend holds, and how to get past a lock left behind', async () => {
    const shared = dataDir();
    running = await start(['--port', '0', '--pg-port', String(await freePort()), '--data-dir', shared]);
    const failed = start(['--port', '0', '--pg-port', String(await freePort()), '--data-dir', shared]);
    const folder = path.join(shared, 'postgres');
    await expect(failed).rejects.toThrow(`its data folder ${folder} is held by another process (pid `);
    await expect(failed).rejects.toThrow(path.join(folder, 'postmaster.pid'));
    await expect(failed).rejects.toThrow('--fresh');
  });
});
