// Starts one local backend (fresh embedded Postgres + server) for the whole test run and
// hands its address and keys to the test workers through the environment.
const fs = require('node:fs');
const path = require('node:path');
const { freePort, startBackendProcess } = require('../scripts/localStack');

const TEST_AUTH_LIMITS_OFF = {
  ZUNELO_AUTH_RATE_LIMIT_SIGN_IN: '0',
  ZUNELO_AUTH_RATE_LIMIT_REFRESH: '0',
  ZUNELO_AUTH_RATE_LIMIT_EMAIL: '0',
  // Tests look at queue entries they made; a background job delivering them meanwhile would
  // change what they see. The push worker tests run the job themselves.
  ZUNELO_PUSH_WORKER_INTERVAL: '0',
};

module.exports = async function globalSetup() {
  const root = path.resolve(__dirname, '..');
  const dataDir = path.join(root, '.test-data', `run-${process.pid}`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  const pgPort = await freePort();
  // Every test signs in from this one address, far more often than a person would: the auth
  // rate limits are off for the run (here and in servers the tests start themselves); the
  // tests of the limits turn them on in a server of their own.
  Object.assign(process.env, TEST_AUTH_LIMITS_OFF);
  const backend = await startBackendProcess(
    ['--fresh', '--quiet', '--port', '0', '--pg-port', String(pgPort), '--data-dir', dataDir],
    { env: { ZUNELO_QUIET: '1' }, readyWithinMs: 120000 },
  );
  const pgPassword = process.env.ZUNELO_PG_PASSWORD || 'postgres';
  process.env.TEST_SUPABASE_URL = backend.url;
  process.env.TEST_SUPABASE_ANON_KEY = backend.anonKey;
  process.env.TEST_SUPABASE_SERVICE_ROLE_KEY = backend.serviceRoleKey;
  process.env.TEST_DATABASE_URL = `postgres://supabase_admin:${encodeURIComponent(pgPassword)}@127.0.0.1:${pgPort}/postgres`;
  process.env.TEST_DATA_DIR = dataDir;
  globalThis.__ZUNELO_BACKEND__ = { backend, dataDir };
};
