// Starts one local backend (fresh embedded Postgres + server) for the whole test run and
// hands its address and keys to the test workers through the environment.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

module.exports = async function globalSetup() {
  const root = path.resolve(__dirname, '..');
  const dataDir = path.join(root, '.test-data', `run-${process.pid}`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  const pgPort = await freePort();
  const child = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['server/main.ts', '--fresh', '--quiet', '--port', '0', '--pg-port', String(pgPort), '--data-dir', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ZUNELO_QUIET: '1' } },
  );
  const info = await new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}\n${err}`)), 120000);
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('Local backend ready.')) {
        clearTimeout(timer);
        const get = (label) => new RegExp(`^${label}: (.+)$`, 'm').exec(out)[1].trim();
        resolve({ url: get('API URL'), anonKey: get('anon key'), serviceRoleKey: get('service_role key') });
      }
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}:\n${out}\n${err}`)));
  });
  const pgPassword = process.env.ZUNELO_PG_PASSWORD || 'postgres';
  process.env.TEST_SUPABASE_URL = info.url;
  process.env.TEST_SUPABASE_ANON_KEY = info.anonKey;
  process.env.TEST_SUPABASE_SERVICE_ROLE_KEY = info.serviceRoleKey;
  process.env.TEST_DATABASE_URL = `postgres://postgres:${encodeURIComponent(pgPassword)}@127.0.0.1:${pgPort}/postgres`;
  process.env.TEST_DATA_DIR = dataDir;
  globalThis.__ZUNELO_BACKEND__ = { child, dataDir };
};
