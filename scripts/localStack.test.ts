/*
 * Tests the helpers that serve the web build, start the backend and decide whether the web build
 * must be made again. Path resolution and build settings are checked as plain calls, while the
 * static server is asked over real HTTP and the backend is started against ports and a data folder
 * that are really occupied. Each group cleans up its own temporary folders and listeners in its
 * after hooks, so the groups do not depend on one another.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  freePort,
  isFirstStart,
  reasonToBuild,
  resolveStaticPath,
  serveStatic,
  startBackendProcess,
  webBuildEnv,
  writeBuildSettings,
  type BackendProcess,
  type StaticServer,
} from './localStack';

/**
 * Nothing creates this folder, because the path cases compare strings only. path.resolve gives it
 * the absolute form of the platform the tests run on.
 */
const root = path.resolve('/srv/web');

describe('static file paths', () => {
  // Escapes are decoded before the climb is settled: '/a/..%2f..%2f..%2fetc/passwd' becomes
  // '/a/../../../etc/passwd', which stops at the top as '/etc/passwd' and lands under root. The
  // query and fragment are dropped. The two null rows have no usable path: one decodes to a NUL
  // character, the other ends in a cut-off escape that cannot be decoded.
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
    // Lies beside the served folder, exactly where '../zunelo-outside.txt' points. Without a real
    // file there, a 404 would prove nothing about climbing out.
    fs.writeFileSync(path.join(os.tmpdir(), 'zunelo-outside.txt'), 'secret');
    // Port 0 lets the system pick a free port; the requests read the chosen one from server.port.
    server = await serveStatic(dir, 0);
  });

  afterAll(async () => {
    // The server is closed first, so it is no longer serving from the folder when that is removed.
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
        // statusCode is optional in Node's types; 0 stands in for a missing one and matches no
        // status expected here.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
    });

  it('serves files with their type, and the app page for its own routes', async () => {
    const icon = await get('/assets/icon.png');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/png');
    // No such file exists in the folder, so the app page answers with 200 and the app's own router
    // can take over. With no-cache a browser must check the page again before reusing it, and so
    // notices a new build.
    const route = await get('/AuthenticatedApp/Main/Chat');
    expect(route.status).toBe(200);
    expect(route.headers.get('cache-control')).toBe('no-cache');
    expect(await route.text()).toBe('<html>app</html>');
  });

  it('answers 404 for a missing file and never serves one from outside the folder', async () => {
    // A missing script must not get the app page as the route above does, or the browser would try
    // to run HTML as JavaScript.
    expect((await get('/missing.js')).status).toBe(404);
    // The same climb written three ways: plain, with escaped dots and with an escaped slash. Each
    // one resolves to zunelo-outside.txt inside the served folder, where there is none, hence the
    // 404.
    for (const hostile of ['/../zunelo-outside.txt', '/%2e%2e/zunelo-outside.txt', '/..%2fzunelo-outside.txt']) {
      const res = await rawGet(hostile);
      expect(res.body).not.toContain('secret');
      expect(res.status).toBe(404);
    }
  });

  it('accepts only reads', async () => {
    // The file exists, so the 405 can only come from the method.
    const res = await fetch(`http://127.0.0.1:${server.port}/index.html`, { method: 'POST' });
    expect(res.status).toBe(405);
  });
});

describe('a backend that cannot start', () => {
  // Real obstacles, met by the backend process as `npm start` and `npm run backend` start it.
  const dirs: string[] = [];
  // Every call makes a new folder and notes it in dirs, so afterAll can remove them all, even
  // those of a start that failed.
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-blocked-'));
    // Run as root, Postgres runs as the postgres user, which must reach the folder.
    fs.chmodSync(dir, 0o755);
    dirs.push(dir);
    return dir;
  };
  let holder: net.Server;
  let taken: number;
  // Set only by the data folder case. It stays null if that start fails, which is why afterAll
  // stops it with ?. instead of assuming it is there.
  let running: BackendProcess | null = null;

  beforeAll(async () => {
    // Holds a port open for the whole group, so both port cases run into a listener that is really
    // there.
    holder = net.createServer();
    // The port number is known only once the server is listening, so this has to be awaited before
    // address() is read.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    taken = (holder.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // The backend goes first: its Postgres still works in one of the folders removed below.
    await running?.stop();
    holder.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  const start = (args: string[]) => startBackendProcess(['--quiet', ...args], { env: { ZUNELO_QUIET: '1' } });

  it('says which Postgres port is taken and which setting moves it', async () => {
    // Not awaited here, so that one failed start can be examined by several expectations. Only the
    // Postgres port is blocked; the API port is left to the system and the data folder is new.
    const failed = start(['--port', '0', '--pg-port', String(taken), '--data-dir', dataDir()]);
    await expect(failed).rejects.toThrow(`port ${taken} on 127.0.0.1 is already in use by another program`);
    await expect(failed).rejects.toThrow('ZUNELO_PG_PORT');
    // Guards against a message with a gap where a value should have been filled in.
    await expect(failed).rejects.not.toThrow('undefined');
  });

  it('says which API port is taken and which setting moves it', async () => {
    // The other way round: Postgres gets a free port, so the API port is the only obstacle.
    const failed = start(['--port', String(taken), '--pg-port', String(await freePort()), '--data-dir', dataDir()]);
    await expect(failed).rejects.toThrow(`listen on 127.0.0.1:${taken}: the port is already in use`);
    await expect(failed).rejects.toThrow('ZUNELO_PORT');
  });

  it('says which data folder another backend holds, and how to get past a lock left behind', async () => {
    const shared = dataDir();
    // This backend keeps running while the second one tries the same folder. Both get ports of
    // their own, so the folder is all they can clash over.
    running = await start(['--port', '0', '--pg-port', String(await freePort()), '--data-dir', shared]);
    const failed = start(['--port', '0', '--pg-port', String(await freePort()), '--data-dir', shared]);
    const folder = path.join(shared, 'postgres');
    // The pid differs on every run, so the expected text stops just before it.
    await expect(failed).rejects.toThrow(`its data folder ${folder} is held by another process (pid `);
    // postmaster.pid is the lock file Postgres keeps in its data folder, and the one to look at
    // when a lock was left behind.
    await expect(failed).rejects.toThrow(path.join(folder, 'postmaster.pid'));
    await expect(failed).rejects.toThrow('--fresh');
  });
});

describe('the web build npm start makes', () => {
  // Nothing listens at this address; webBuildEnv only turns it into settings.
  const backend = { url: 'http://127.0.0.1:6100', anonKey: 'anon-key-of-that-backend' };

  it('talks to the backend it was started with, and its stand-ins', () => {
    // toEqual pins the whole set, so a setting added to the build has to be added here too. The
    // tile address is the backend's URL followed by a template whose z, x and y are filled in
    // later.
    expect(webBuildEnv(backend, {})).toEqual({
      EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:6100',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon-key-of-that-backend',
      EXPO_PUBLIC_PUSH_RELAY_URL: 'http://127.0.0.1:6100',
      EXPO_PUBLIC_AVATAR_SERVICE_URL: 'http://127.0.0.1:6100',
      EXPO_PUBLIC_STOCK_PHOTO_URL: 'http://127.0.0.1:6100',
      EXPO_PUBLIC_MAP_TILE_URL: 'http://127.0.0.1:6100/tiles/{z}/{x}/{y}.png',
    });
  });

  it("keeps a developer's own outside services, never another backend", () => {
    // The surroundings name another backend and another key, and both must lose to the backend
    // passed in; the tile server of the developer's own must win.
    const env = webBuildEnv(backend, {
      EXPO_PUBLIC_SUPABASE_URL: 'http://localhost:54321',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'the default key',
      EXPO_PUBLIC_MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
      EXPO_PUBLIC_AVATAR_SERVICE_URL: '',
    });
    // Only the four settings given above are compared; the other two are covered by the full list
    // in the case before.
    expect(env).toMatchObject({
      EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:6100',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon-key-of-that-backend',
      EXPO_PUBLIC_MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
      EXPO_PUBLIC_AVATAR_SERVICE_URL: 'http://127.0.0.1:6100',
    });
  });

  describe('with --no-build', () => {
    let dir: string;
    const built = webBuildEnv(backend, {});
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-web-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    // Each row gives a title, what the earlier build left behind, the settings wanted now, and the
    // reason expected for building. A null reason means the existing build is served. When the
    // backend moves from port 6100 to 6200, the message has to name both addresses.
    it.each<[string, (dir: string) => void, Record<string, string>, RegExp | null]>([
      ['serves the last build made for the same backend', (d) => writeBuildSettings(d, built), built, null],
      [
        'builds again when the backend moved',
        (d) => writeBuildSettings(d, built),
        webBuildEnv({ ...backend, url: 'http://127.0.0.1:6200' }, {}),
        /talks to http:\/\/127\.0\.0\.1:6100; building it again for http:\/\/127\.0\.0\.1:6200/,
      ],
      [
        'builds again when the key changed (another JWT secret)',
        (d) => writeBuildSettings(d, built),
        webBuildEnv({ ...backend, anonKey: 'another' }, {}),
        /building it again/,
      ],
      ['serves a build made before settings were recorded', () => {}, built, null],
    ])('%s', (_name, recorded, env, reason) => {
      // Makes the folder count as holding a build; the case without this file expects "no web
      // build yet" instead.
      fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
      // The last row records nothing, so its build has no settings to compare and is served as it
      // is.
      recorded(dir);
      const told = reasonToBuild(dir, env, false);
      if (reason) expect(told).toMatch(reason);
      else expect(told).toBeNull();
    });

    it('builds when there is no build at all', () => {
      // beforeEach leaves the folder empty, so matching settings do not help: there is nothing to
      // serve.
      expect(reasonToBuild(dir, built, false)).toMatch(/no web build yet/);
    });
  });

  describe('the first-start notice', () => {
    let dataDir: string;
    beforeEach(() => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-first-'));
    });
    afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

    it('shows on a data folder without a cluster, and not once one is set up or Postgres is outside', () => {
      // One folder is followed through its states, so the order matters: this has to be asked
      // before the cluster files are written.
      expect(isFirstStart({ ZUNELO_DATA_DIR: dataDir })).toBe(true);
      fs.mkdirSync(path.join(dataDir, 'postgres'));
      // Postgres keeps a PG_VERSION file in every cluster, so writing one makes the folder look
      // set up without starting a server.
      fs.writeFileSync(path.join(dataDir, 'postgres', 'PG_VERSION'), '17\n');
      expect(isFirstStart({ ZUNELO_DATA_DIR: dataDir })).toBe(false);
      expect(isFirstStart({ ZUNELO_DATA_DIR: path.join(dataDir, 'other') })).toBe(true);
      // The folder is the same missing one that counted as a first start just above, so only
      // DATABASE_URL can turn the answer to false.
      expect(isFirstStart({ ZUNELO_DATA_DIR: path.join(dataDir, 'other'), DATABASE_URL: 'postgres://db/x' })).toBe(
        false,
      );
    });
  });
});
