// The stack a browser journey runs against: a fresh local backend with demo data on free
// ports, the web app built to talk to it, a file server for that build, and Chromium.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEMO_ACCOUNT } from '../server/seed';
import {
  ROOT,
  exportWeb,
  freePort,
  serveStatic,
  startBackendProcess,
  type BackendProcess,
  type StaticServer,
} from '../scripts/localStack';

export const SCREENSHOT_DIR = path.join(ROOT, 'e2e', 'screenshots');
const WEB_DIR = path.join(ROOT, 'dist-e2e');

const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Stack {
  backend: BackendProcess;
  web: StaticServer;
  browser: Browser;
  demo: typeof DEMO_ACCOUNT;
  /** A fresh browser profile (its own storage), as a second device would have. */
  newContext(): Promise<BrowserContext>;
  screenshot(page: Page, name: string): Promise<string>;
  stop(): Promise<void>;
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH does not exist: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export async function startStack(log: (line: string) => void = () => {}): Promise<Stack> {
  const executablePath = findChromium();
  // Inside the repository (git-ignored) rather than the system temp folder: the embedded
  // Postgres runs as its own user when started as root and must be able to reach it.
  const dataDir = path.join(ROOT, '.test-data', `e2e-${process.pid}`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  const [apiPort, pgPort] = [await freePort(), await freePort()];
  const cleanups: (() => Promise<void>)[] = [async () => fs.rmSync(dataDir, { recursive: true, force: true })];
  const stop = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch((e: unknown) => console.error(e));
  };

  try {
    log('starting the local backend');
    const backend = await startBackendProcess(
      ['--fresh', '--seed', '--quiet', '--port', String(apiPort), '--pg-port', String(pgPort), '--data-dir', dataDir],
      {
        // The journeys sign in again and again from one address; auth throttling is tested on its own.
        env: {
          ZUNELO_AUTH_RATE_LIMIT_SIGN_IN: '0',
          ZUNELO_AUTH_RATE_LIMIT_REFRESH: '0',
          ZUNELO_AUTH_RATE_LIMIT_EMAIL: '0',
        },
      },
    );
    cleanups.push(() => backend.stop());

    log('building the web app');
    await exportWeb(WEB_DIR, {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_PUSH_RELAY_URL: backend.url,
      EXPO_PUBLIC_AVATAR_SERVICE_URL: backend.url,
      EXPO_PUBLIC_STOCK_PHOTO_URL: backend.url,
      EXPO_PUBLIC_MAP_TILE_URL: `${backend.url}/tiles/{z}/{x}/{y}.png`,
    });
    const web = await serveStatic(WEB_DIR, 0);
    cleanups.push(() => web.close());

    log('launching Chromium');
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
    cleanups.push(() => browser.close());

    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    return {
      backend,
      web,
      browser,
      demo: DEMO_ACCOUNT,
      newContext: () =>
        browser.newContext({ baseURL: web.url, viewport: { width: 420, height: 860 }, locale: 'en-US' }),
      screenshot: async (page, name) => {
        const file = path.join(SCREENSHOT_DIR, `${name}.png`);
        await page.screenshot({ path: file, animations: 'disabled' });
        return file;
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
