// `npm start`: the local backend with demo data (kept in .data/ between runs) and the web app
// on http://localhost:8081. Ctrl-C stops both.
//   --no-build   serve the web export already in dist-web instead of building it again (unless it
//                was built for another backend)
// While it runs, a few demo members stay online and one keeps an active check-in
// (ZUNELO_DEMO_HEARTBEAT_SECONDS, default 60; 0 turns that off).
import path from 'node:path';
import { DEMO_ACCOUNT, SECOND_DEMO_ACCOUNT } from '../server/seed';
import {
  ROOT,
  exportWeb,
  isFirstStart,
  reasonToBuild,
  serveStatic,
  startBackendProcess,
  webBuildEnv,
  writeBuildSettings,
  type BackendProcess,
  type StaticServer,
} from './localStack';

const WEB_PORT = Number(process.env.ZUNELO_WEB_PORT || 8081);
const WEB_DIR = path.join(ROOT, 'dist-web');

async function main() {
  const args = process.argv.slice(2);
  let backend: BackendProcess | null = null;
  let web: StaticServer | null = null;
  let isStopping = false;

  const stop = async (code: number) => {
    if (isStopping) return;
    isStopping = true;
    console.log('\nStopping...');
    await Promise.allSettled([web?.close(), backend?.stop()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    console.log(
      isFirstStart()
        ? 'Starting the local backend (the first start sets up Postgres and takes a little longer)...'
        : 'Starting the local backend...',
    );
    backend = await startBackendProcess(['--seed', '--demo-heartbeat'], { echo: true });
    backend.child.once('exit', (code) => {
      if (!isStopping) {
        console.error(`The local backend stopped unexpectedly (${code}).`);
        void stop(1);
      }
    });
    // The web app talks to the backend just started, wherever its settings put it.
    const buildEnv = webBuildEnv(backend);
    const reason = reasonToBuild(WEB_DIR, buildEnv, !args.includes('--no-build'));
    if (reason) {
      console.log(reason);
      await exportWeb(WEB_DIR, buildEnv);
      writeBuildSettings(WEB_DIR, buildEnv);
    }
    web = await serveStatic(WEB_DIR, WEB_PORT);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${WEB_PORT} is in use; set ZUNELO_WEB_PORT to use another one.`);
    }
    await stop(1);
    return;
  }

  console.log('');
  console.log(`Zunelo is running: ${web.url}`);
  console.log(`Backend API:       ${backend.url}`);
  console.log(`Demo login:        ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
  console.log(`Second demo login: ${SECOND_DEMO_ACCOUNT.email} / ${SECOND_DEMO_ACCOUNT.password}`);
  console.log('Press Ctrl-C to stop.');
}

void main();
