// `npm run bench:bundle`: how big the production web bundle is, raw and gzipped, next to an
// empty Expo + React Navigation app exported in the same run with the same node_modules. The
// first load (the scripts and styles index.html loads) is told apart from the chunks the app
// fetches later, and the report names the packages that weigh most in each.
//   --keep   leave the temporary exports in place and print where they are
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { ratio } from './bench-support';

const ROOT = path.resolve(__dirname, '..');
const TARGET_RATIO = 2;
const TOP = 10;

export interface Sizes {
  raw: number;
  gzip: number;
}

export interface BundleSizes {
  js: Sizes;
  css: Sizes;
  total: Sizes;
  files: string[];
}

function run(cmd: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed in ${cwd} (exit ${code}):\n${log}`)),
    );
  });
}

function exportWeb(projectDir: string, outDir: string): Promise<void> {
  return run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'],
    projectDir,
  );
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

function isShipped(file: string): boolean {
  return file.endsWith('.js') || file.endsWith('.css');
}

/** Raw and gzipped bytes of the given JavaScript and CSS files of an export (paths relative to it). */
export function measureFiles(outDir: string, relativePaths: string[]): BundleSizes {
  const sizes = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  const files: string[] = [];
  for (const file of new Set(relativePaths)) {
    const kind = file.endsWith('.js') ? 'js' : file.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const bytes = fs.readFileSync(path.join(outDir, file));
    sizes[kind].raw += bytes.length;
    sizes[kind].gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    files.push(file.split(path.sep).join('/'));
  }
  return {
    ...sizes,
    total: { raw: sizes.js.raw + sizes.css.raw, gzip: sizes.js.gzip + sizes.css.gzip },
    files: files.sort(),
  };
}

function shippedFiles(outDir: string): string[] {
  return filesUnder(outDir)
    .filter(isShipped)
    .map((file) => path.relative(outDir, file).split(path.sep).join('/'));
}

/** Raw and gzipped bytes of all the JavaScript and CSS an export ships (source maps left out). */
export function measureExport(outDir: string): BundleSizes {
  return measureFiles(outDir, shippedFiles(outDir));
}

/**
 * The scripts and style sheets the export's index.html loads by itself, as paths relative to
 * the export. Chunks fetched later by the code (a lazily loaded screen, the map) are not
 * named there. Addresses on other hosts are left out; a local one with no file behind it
 * fails, since the page would fail to load too.
 */
export function startFiles(outDir: string): string[] {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const addresses: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
    const value = (name: string) => {
      const m = attr(name);
      return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
    };
    if (/^<script/i.test(tag)) {
      const src = value('src');
      if (src) addresses.push(src);
    } else {
      const rel = (value('rel') ?? '').toLowerCase().split(/\s+/);
      const as = (value('as') ?? '').toLowerCase();
      const loads =
        rel.includes('stylesheet') ||
        rel.includes('modulepreload') ||
        (rel.includes('preload') && (as === 'script' || as === 'style'));
      const href = value('href');
      if (loads && href) addresses.push(href);
    }
  }
  const files = new Set<string>();
  for (const address of addresses) {
    if (/^(?:[a-z][a-z0-9+.-]*:)?\/\//i.test(address) || /^(?:data|blob):/i.test(address)) continue;
    const local = decodeURIComponent(address.replace(/[?#].*$/, '').replace(/^\.?\/+/, ''));
    const full = path.resolve(outDir, local);
    if (!full.startsWith(path.resolve(outDir) + path.sep) || !fs.existsSync(full)) {
      throw new Error(`index.html loads ${address}, which the export does not hold`);
    }
    if (isShipped(local)) files.add(local);
  }
  return [...files].sort();
}

export interface ExportSizes {
  /** What the page loads before the app can start. */
  firstLoad: BundleSizes;
  /** Chunks the app fetches when it needs them. */
  later: BundleSizes;
  all: BundleSizes;
}

/** An export's shipped bytes, split into what the page loads at start and what it loads later. */
export function splitExport(outDir: string): ExportSizes {
  const start = new Set(startFiles(outDir));
  const all = shippedFiles(outDir);
  return {
    firstLoad: measureFiles(outDir, [...start]),
    later: measureFiles(
      outDir,
      all.filter((file) => !start.has(file)),
    ),
    all: measureFiles(outDir, all),
  };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The numbers of one source-map segment (base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source-map segment: ${segment}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The package a bundled file belongs to: its node_modules package, or the app's own folder. */
export function packageOf(source: string): string {
  const normalised = source.replace(/\\/g, '/');
  const i = normalised.lastIndexOf('node_modules/');
  if (i >= 0) {
    const parts = normalised.slice(i + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const own = /(?:^|\/)(src\/[^/]+)\//.exec(normalised);
  if (own) return `(app) ${own[1]}`;
  return `(app) ${path.posix.basename(normalised)}`;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/**
 * Generated bytes per package: each mapped span of a bundle line is counted for the source it
 * came from, from its column to the next segment's (or the line's end). Unmapped bytes, such
 * as the module wrapper, go under "(unmapped)".
 */
export function bytesByPackage(code: string, map: SourceMap): Map<string, number> {
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  const totals = new Map<string, number>();
  const add = (key: string, n: number) => n > 0 && totals.set(key, (totals.get(key) ?? 0) + n);
  let sourceIndex = 0;
  for (const [lineNo, line] of lines.entries()) {
    const segments = (mappingLines[lineNo] ?? '').split(',').filter(Boolean);
    let column = 0;
    const spans: { column: number; source: number | null }[] = [];
    for (const segment of segments) {
      const values = decodeSegment(segment);
      column += values[0];
      if (values.length >= 4) {
        sourceIndex += values[1];
        spans.push({ column, source: sourceIndex });
      } else {
        spans.push({ column, source: null });
      }
    }
    // Bytes are what ships; a column counts UTF-16 units, which is close enough for ASCII code.
    add('(unmapped)', spans.length ? spans[0].column : line.length);
    for (const [i, span] of spans.entries()) {
      const end = i + 1 < spans.length ? spans[i + 1].column : line.length;
      const key = span.source === null ? '(unmapped)' : packageOf(map.sources[span.source] ?? '');
      add(key, end - span.column);
    }
  }
  return totals;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function row(label: string, app: Sizes, base: Sizes): string {
  return [
    label.padEnd(16),
    kb(app.raw).padStart(11),
    kb(base.raw).padStart(11),
    ratio(app.raw, base.raw).padStart(7),
    kb(app.gzip).padStart(11),
    kb(base.gzip).padStart(11),
    ratio(app.gzip, base.gzip).padStart(7),
  ].join('  ');
}

/** An empty Expo app with one stack screen in a NavigationContainer, using this repo's packages. */
function writeBaselineProject(dir: string) {
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'bundle-baseline', version: '1.0.0', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: {
        name: 'Baseline',
        slug: 'bundle-baseline',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
    'babel.config.js': `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n`,
    // node_modules is a link into the repository; the bundler must be allowed to read there.
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
module.exports = config;
`,
    'index.js': `import { registerRootComponent } from 'expo';
import App from './App';
registerRootComponent(App);
`,
    'App.js': `import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

const Stack = createNativeStackNavigator();

function Home() {
  return <Text>Hello</Text>;
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
`,
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
}

/** Bytes per package over the given JavaScript files of an export, from their source maps. */
function packagesOf(outDir: string, files: string[]): Map<string, number> {
  const totals = new Map<string, number>();
  for (const file of files.filter((f) => f.endsWith('.js'))) {
    const full = path.join(outDir, file);
    if (!fs.existsSync(`${full}.map`)) continue;
    const map = JSON.parse(fs.readFileSync(`${full}.map`, 'utf8')) as SourceMap;
    for (const [name, bytes] of bytesByPackage(fs.readFileSync(full, 'utf8'), map)) {
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
  }
  return totals;
}

function header(): string {
  return [
    ''.padEnd(16),
    'app raw'.padStart(11),
    'base raw'.padStart(11),
    'ratio'.padStart(7),
    'app gzip'.padStart(11),
    'base gzip'.padStart(11),
    'ratio'.padStart(7),
  ].join('  ');
}

/** The packages that weigh most; with `inBaseline`, each one's share of the baseline beside it. */
function printTop(title: string, byPackage: Map<string, number>, inBaseline?: Map<string, number>) {
  const top = [...byPackage.entries()].sort((a, b) => b[1] - a[1]).slice(0, TOP);
  if (!top.length) return;
  console.log('');
  console.log(title);
  for (const [name, bytes] of top) {
    const shared = inBaseline?.get(name);
    const beside = !inBaseline ? '' : shared ? `   baseline ${kb(shared)}` : '   not in baseline';
    console.log(`  ${name.padEnd(40)} ${kb(bytes).padStart(10)}${beside}`);
  }
}

async function main() {
  const keep = process.argv.includes('--keep');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-bench-bundle-'));
  const appOut = path.join(work, 'app-web');
  const baseDir = path.join(work, 'baseline');
  const baseOut = path.join(work, 'baseline-web');
  try {
    fs.mkdirSync(baseDir);
    writeBaselineProject(baseDir);
    console.log('Exporting the app for the web (production)...');
    await exportWeb(ROOT, appOut);
    console.log('Exporting the empty Expo + React Navigation baseline...');
    await exportWeb(baseDir, baseOut);

    const app = splitExport(appOut);
    const base = splitExport(baseOut);
    // The baseline app is one file loaded at start; both app rows are set against all of it.
    console.log('');
    console.log(header());
    console.log(row('first load JS', app.firstLoad.js, base.firstLoad.js));
    console.log(row('first load CSS', app.firstLoad.css, base.firstLoad.css));
    console.log(row('first load', app.firstLoad.total, base.firstLoad.total));
    console.log(row('loaded later', app.later.total, base.all.total));
    console.log(row('everything', app.all.total, base.all.total));
    console.log('');
    console.log(`app, at start:      ${app.firstLoad.files.join(', ')}`);
    console.log(`app, loaded later:  ${app.later.files.join(', ') || '(none)'}`);
    console.log(`baseline:           ${base.all.files.join(', ')}`);

    const firstRatio = app.firstLoad.total.gzip / base.all.total.gzip;
    const verdict = firstRatio <= TARGET_RATIO ? 'within' : 'above';
    console.log('');
    console.log(
      `Gzipped, the app's first load is ${ratio(app.firstLoad.total.gzip, base.all.total.gzip)} the baseline ` +
        `(aim: at most ${TARGET_RATIO}x; ${verdict} it). ` +
        `Everything it ships, lazily loaded chunks included, is ${ratio(app.all.total.gzip, base.all.total.gzip)}.`,
    );

    const inBaseline = packagesOf(baseOut, base.all.files);
    const label = firstRatio > TARGET_RATIO ? 'biggest contributors' : 'biggest contributors (for reference)';
    printTop(
      `The first load's ${label}, minified bytes (baseline's share beside it):`,
      packagesOf(appOut, app.firstLoad.files),
      inBaseline,
    );
    printTop('What the chunks loaded later hold, minified bytes:', packagesOf(appOut, app.later.files));
    if (keep) console.log(`\nExports kept in ${work}`);
  } finally {
    if (!keep) fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
