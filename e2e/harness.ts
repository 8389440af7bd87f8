// The stack a browser journey runs against: a fresh local backend with demo data on free
// ports, the web app built to talk to it, a file server for that build, and Chromium.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';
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
  /**
   * A fresh browser profile (its own storage), as a second device would have. Every page it
   * opens is watched: a page error or a console error fails the running journey. Open contexts
   * only through here, never through `browser` directly, or their pages go unwatched.
   */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Every page watched since the last `resetWatch`, open or closed, with its console log. */
  watched(): readonly WatchedPage[];
  /** The page errors and console errors seen since the last `resetWatch`. */
  problems(): readonly string[];
  /** Forgets the pages and problems seen so far (between journeys). */
  resetWatch(): void;
  /**
   * Closes every context opened since the last `resetWatch`. The runner calls it after a
   * journey, once the failure pictures are taken, so journeys need not close their own.
   */
  closeContexts(): Promise<void>;
  screenshot(page: Page, name: string): Promise<string>;
  /**
   * Cuts the browser profile off the network, or gives it back (Playwright's setOffline, which
   * the page sees as the browser's offline and online events). Use this rather than the
   * context's own setOffline: the requests that then fail, and the app's log lines about
   * them, are expected of this profile from then on.
   */
  setOffline(context: BrowserContext, offline: boolean): Promise<void>;
  stop(): Promise<void>;
}

export interface WatchedPage {
  page: Page;
  /** The page's console and errors, one line each, in order. */
  log: string[];
}

/** A backend answer Chromium reports as a failed resource, for the allow-list below. */
function backendAnswer(message: ConsoleMessage, status: number, path: RegExp): boolean {
  const text = `Failed to load resource: the server responded with a status of ${status} `;
  if (!message.text().startsWith(text)) return false;
  try {
    return path.test(new URL(message.location().url).pathname);
  } catch {
    return false;
  }
}

/**
 * Console errors that are part of a handled outcome, each matched narrowly by its text (and for
 * a failed resource, by the address and status), so any other error still fails a journey.
 * Chromium writes a console error of its own for every answer that is not a success, although
 * supabase-js hands the app those answers as results it checks.
 */
const EXPECTED_CONSOLE_ERRORS: { why: string; matches(message: ConsoleMessage): boolean }[] = [
  {
    // A journey took this browser profile offline: its requests fail without an answer, and
    // the app logs the reads and writes that failed (keeping what the screen showed).
    why: 'a request while the journey held the browser offline',
    matches: (m) => wasTakenOffline(m) && /net::ERR_INTERNET_DISCONNECTED|TypeError: Failed to fetch/.test(m.text()),
  },
  {
    // The map journey cuts one browser off the tile server on purpose; the map carries on.
    why: 'map tiles refused by a journey',
    matches: (m) =>
      m.text().startsWith('Failed to load resource') && /\/tiles\/\d+\/\d+\/\d+\.png$/.test(m.location().url),
  },
  {
    // A single-row read that finds no row (PostgREST's PGRST116): "no chat room yet", "no
    // profile row yet right after sign-up" and the like, which the app handles as absent.
    why: 'a single-row read found no row',
    matches: (m) => backendAnswer(m, 406, /^\/rest\/v1\/[a-z_]+$/),
  },
  {
    // A wrong password, or a refresh token revoked by a sign-out elsewhere: the app shows the
    // error or "Session Expired".
    why: 'a refused sign-in or token refresh',
    matches: (m) => backendAnswer(m, 400, /^\/auth\/v1\/token$/),
  },
  {
    // The sign-out after "Session Expired" tells the backend of a session that is already gone;
    // supabase-js takes that answer as signed out.
    why: 'a sign-out of an ended session',
    matches: (m) => backendAnswer(m, 403, /^\/auth\/v1\/logout$/),
  },
  {
    // Reads still under way with an access token that has just run out, in the moment before
    // the app learns its session has ended.
    why: 'a read with an expired token',
    matches: (m) => backendAnswer(m, 401, /^\/rest\/v1\/[a-z_]+$/),
  },
  {
    // The same moment for the presence heartbeat: its write goes out without a session and the
    // heartbeat logs it, then stops with the sign-out.
    why: 'a presence write after the session ended',
    matches: (m) =>
      m.text().startsWith('[presence] Error updating presence:') &&
      m.text().includes('permission denied for table profiles'),
  },
  {
    // The account journey cuts the post-image uploads off in the middle of a sign-up; the app
    // tells the member and asks them to finish the profile.
    why: 'post-image uploads cut off by a journey',
    matches: (m) =>
      m.text().startsWith('Failed to load resource: net::ERR_INTERNET_DISCONNECTED') &&
      /\/storage\/v1\/object\/(?:upload\/sign\/)?posts-media\//.test(m.location().url),
  },
  {
    // The same sign-up's failure, logged as it is shown to the member.
    why: 'a sign-up cut off by a journey',
    matches: (m) =>
      /^\[(upload|sign-up)\] (Storage upload error|Sign-up failed):/.test(m.text()) &&
      m.text().includes('Failed to fetch'),
  },
  {
    // The map's own position write and the badge's recount in the same moment: the backend
    // refuses an ended session's access token at once, each logs the refusal, and the member
    // is signed out with "Session Expired" right after.
    why: 'a position write or badge recount after the session ended',
    matches: (m) =>
      (m.text().startsWith('[discovery] Database update error:') && m.text().includes('PGRST301')) ||
      (m.text().startsWith('[badges] Error refreshing chat badge count:') &&
        m.text().includes('Session from session_id claim in JWT does not exist')),
  },
  {
    // Headless Chromium refuses the screen wake lock; the app logs it and carries on.
    why: 'the browser refused the wake lock',
    matches: (m) => m.text().startsWith('[keep-awake] Could not keep the screen awake: NotAllowedError'),
  },
  {
    // A journey that gives the browser no location permission: the app shows its own error
    // alert and turns the switch back off.
    why: 'location permission refused',
    matches: (m) =>
      m.text().startsWith('[settings] Error updating location:') && m.text().includes('Location permission denied'),
  },
];

// Browser profiles a journey has taken offline (see Stack.setOffline).
const offlineContexts = new WeakSet<BrowserContext>();

function wasTakenOffline(message: ConsoleMessage): boolean {
  const context = message.page()?.context();
  return context !== undefined && offlineContexts.has(context);
}

function describeConsole(message: ConsoleMessage): string {
  const where = message.location().url;
  return `[console.${message.type()}] ${message.text()}${where ? ` (${where})` : ''}`;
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
    let watched: WatchedPage[] = [];
    let problems: string[] = [];
    let contexts: BrowserContext[] = [];
    const watch = (page: Page) => {
      const entry: WatchedPage = { page, log: [] };
      watched.push(entry);
      const problemsOfThisJourney = problems;
      const problem = (line: string) => {
        // A page still open from a journey that has ended reports to that journey only.
        if (problemsOfThisJourney === problems) problems.push(`${page.url()}: ${line}`);
      };
      page.on('console', (message) => {
        const line = describeConsole(message);
        entry.log.push(line);
        if (message.type() !== 'error') return;
        const expected = EXPECTED_CONSOLE_ERRORS.find((e) => e.matches(message));
        if (expected) entry.log.push(`  (expected: ${expected.why})`);
        else problem(line);
      });
      page.on('pageerror', (error) => {
        const line = `[page error] ${error.stack ?? error.message}`;
        entry.log.push(line);
        problem(line);
      });
    };
    return {
      backend,
      web,
      browser,
      demo: DEMO_ACCOUNT,
      newContext: async (options = {}) => {
        const context = await browser.newContext({
          baseURL: web.url,
          viewport: { width: 420, height: 860 },
          locale: 'en-US',
          ...options,
        });
        context.on('page', watch);
        contexts.push(context);
        return context;
      },
      watched: () => watched,
      problems: () => problems,
      resetWatch: () => {
        watched = [];
        problems = [];
      },
      closeContexts: async () => {
        const open = contexts;
        contexts = [];
        await Promise.all(open.map((c) => c.close().catch(() => {})));
      },
      screenshot: async (page, name) => {
        const file = path.join(SCREENSHOT_DIR, `${name}.png`);
        await page.screenshot({ path: file, animations: 'disabled' });
        return file;
      },
      setOffline: async (context, offline) => {
        offlineContexts.add(context);
        await context.setOffline(offline);
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
