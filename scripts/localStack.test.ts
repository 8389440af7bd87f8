/*
 * Checks how a request path becomes a file path, and how the static server answers over HTTP. The
 * first group calls resolveStaticPath on plain strings and touches no disk. The second starts one
 * server on a temporary folder, shared by its tests, and sends it real requests.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { resolveStaticPath, serveStatic, type StaticServer } from './localStack';

const root = path.resolve('/srv/web');

describe('static file paths', () => {
  // Decoding comes before normalising: /%2e%2e/%2e%2e/etc/passwd becomes /../../etc/passwd, then
  // /etc/passwd, and only then is joined to root. A NUL or a cut-off escape gives null.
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
    // The content hardly matters, as the type sent follows from the .png ending.
    fs.writeFileSync(path.join(dir, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Lies directly beside dir, so a single ../ that got through would reach it.
    fs.writeFileSync(path.join(os.tmpdir(), 'zunelo-outside.txt'), 'secret');
    // Port 0 lets the system choose a free port; server.port holds the real one.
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
    // The .js ending matters: without an extension the path would count as an app route and get
    // index.html.
    expect((await get('/missing.js')).status).toBe(404);
    for (const hostile of ['/../zunelo-outside.txt', '/%2e%2e/zunelo-outside.txt', '/..%2fzunelo-outside.txt']) {
      const res = await rawGet(hostile);
      expect(res.body).not.toContain('secret');
      // The paths resolve to a missing .txt inside dir, hence 404 rather than the 400 for a
      // refused path.
      expect(res.status).toBe(404);
    }
  });

  it('accepts only reads', async () => {
    // The file exists, so the 405 can only come from the method.
    const res = await fetch(`http://127.0.0.1:${server.port}/index.html`, { method: 'POST' });
    expect(res.status).toBe(405);
  });
});
