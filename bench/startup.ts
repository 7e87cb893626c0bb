// Cold start at two catalogue sizes: from `node build/main.js` (an installed
// layout of the build, headless) to the library page drawn with its first 25
// cards, against the bare work of the same run (Chromium up, the first page's
// SQL, 25 cards drawn), interleaved, medians; and the core's memory at that
// moment. Run with `npm run bench -- startup`.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { computeWelcomeGuideSignature } from '../app/src/main/app';
import { getAppVersion, getBuildContentMark, setPackagedOverride } from '../app/src/main/platform/appInfo';
import { chromiumArgs, findChromium } from '../app/src/main/platform/chromium/locate';
import { closeDatabase, initDatabase } from '../app/src/main/services/database';
import { updateSettings } from '../app/src/main/services/settings';
import { getDatabaseFilePath, resetUserDataForTests, setExplicitUserDataRoot } from '../app/src/main/services/userData';
import { buildCatalogue } from './shared/catalogue';

// Other sizes and counts for a quick look: BENCH_STARTUP_SIZES=2000,6000 BENCH_STARTUP_ROUNDS=1.
const SIZES = (process.env.BENCH_STARTUP_SIZES ?? '100000,300000').split(',').map(Number);
/**
 * With an odd count each median is a measured value; with an even one it is the mean of the middle
 * two.
 */
const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 5);
const FIRST_PAGE_TIMEOUT_MS = 120_000;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `--import` takes a module specifier, hence a file URL; `bare` is run as the main script and
 * stays a plain path.
 */
const probe = pathToFileURL(path.join(repo, 'bench', 'shared', 'startupProbe.mjs')).href;
const bare = path.join(repo, 'bench', 'shared', 'startupBare.mjs');

/**
 * One measured start. The memory figures are in MiB and belong to the node process that wrote the
 * report line, not to the browser it drives.
 */
interface Run {
  ms: number;
  rssMb: number;
  heapMb: number;
}

/** Runs a node process until it reports its first page, then stops it and waits for its end. */
function timedStart(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Wall-clock time: the page notes its drawing in the same clock.
    const t0 = Date.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let result: Run | null = null;
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Covers two cases: a start that never reports is killed and rejected below, and one that has
    // reported but ignores SIGTERM is still ended, keeping its result.
    const timer = setTimeout(() => child.kill('SIGKILL'), FIRST_PAGE_TIMEOUT_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      // Other output of the process is passed over, and so is a second report.
      if (result || !line.startsWith('BENCH_FIRST_PAGE ')) return;
      const mem = JSON.parse(line.slice('BENCH_FIRST_PAGE '.length)) as { drawnAt: number; rss: number; heapUsed: number };
      // With t0 at 10,000 and a drawing noted at 11,850 the run took 1,850 ms; 209,715,200 bytes
      // are 200 MiB.
      result = { ms: mem.drawnAt - t0, rssMb: mem.rss / 2 ** 20, heapMb: mem.heapUsed / 2 ** 20 };
      child.kill('SIGTERM');
    });
    // Settled at the exit and not at the report, so the next start does not compete with a process
    // that is still closing. After a kill `code` is null and the signal is named instead.
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (result) resolve(result);
      else reject(new Error(`start-up without a first page (exit ${code ?? signal}):\n${stderr.slice(-2000)}`));
    });
  });
}

/**
 * Sorts a copy, leaving the runs in their order. [10, 20, 30] gives 20 and [10, 20, 30, 40] gives
 * 25.
 */
const median = (xs: number[]): number => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-'));
try {
  // An installed layout of the build, so the app keeps its data under the platform's folder.
  const appRoot = path.join(dir, 'app');
  mkdirSync(appRoot);
  cpSync(path.join(repo, 'build'), path.join(appRoot, 'build'), { recursive: true });
  cpSync(path.join(repo, 'app', 'database'), path.join(appRoot, 'app', 'database'), { recursive: true });
  cpSync(path.join(repo, 'package.json'), path.join(appRoot, 'package.json'));
  // A link is enough for resolving modules and saves copying the whole folder; the recursive
  // removal at the end deletes the link, not what it points to.
  symlinkSync(path.join(repo, 'node_modules'), path.join(appRoot, 'node_modules'), 'dir');
  writeFileSync(path.join(appRoot, 'corvale-packaged.json'), JSON.stringify({ packaged: true }) + '\n');
  const mainJs = path.join(appRoot, 'build', 'main.js');

  setPackagedOverride(true);
  // Computed from the repository's build, of which the layout above holds a copy, so it describes
  // the same content as the app that is started. It is stored below as the signature of the
  // dismissed guide.
  const signature = computeWelcomeGuideSignature(getAppVersion(), getBuildContentMark(path.join(repo, 'build')));
  const executable = findChromium();
  const cases = SIZES.map((size) => {
    const home = path.join(dir, `home-${size}`);
    // The started app receives `home` as XDG_CONFIG_HOME, so its data folder is prepared here, one
    // level below.
    const userData = path.join(home, 'Corvale');
    mkdirSync(userData, { recursive: true });
    setExplicitUserDataRoot(userData);
    initDatabase();
    const t0 = performance.now();
    buildCatalogue(size);
    // A page of 25 videos matches the 25 cards the watch script counts.
    updateSettings({ general: { videoListPageSize: 25, welcomeGuideDismissed: true, welcomeGuideDismissedSignature: signature } });
    // The path is asked for while the explicit root still applies. The database is then closed
    // before any child process opens it.
    const dbFile = getDatabaseFilePath();
    closeDatabase();
    resetUserDataForTests();
    console.log(`[bench] ${size} videos written in ${(performance.now() - t0).toFixed(0)} ms`);
    const bareProfile = path.join(home, 'bare-browser');
    const env = { ...process.env, CORVALE_HEADLESS: '1', XDG_CONFIG_HOME: home };
    return {
      size,
      // Nothing starts here: both are functions, called in turn by the loops below, and they share
      // one environment.
      app: () => timedStart(['--import', probe, mainJs], env),
      bare: () =>
        timedStart([bare, dbFile, bareProfile, executable, JSON.stringify(chromiumArgs({ headless: true, port: null, profileDir: bareProfile }))], env),
      apps: [] as Run[],
      bares: [] as Run[],
    };
  });

  // One untimed start of each first: the files are then in the page cache for every timed one.
  for (const c of cases) {
    await c.bare();
    await c.app();
  }
  // Bare and app starts alternate, and so do the sizes, so a slow spell of the machine touches
  // both sides of the ratio. One failed start rejects and ends the benchmark.
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of cases) {
      c.bares.push(await c.bare());
      c.apps.push(await c.app());
    }
  }

  console.log('');
  console.log(`${'videos'.padStart(8)} ${'app ms'.padStart(8)} ${'bare ms'.padStart(8)} ${'ratio'.padStart(6)} ${'goal'.padStart(6)} ${'core RSS MB'.padStart(12)} ${'heap MB'.padStart(8)}`);
  for (const c of cases) {
    const app = median(c.apps.map((r) => r.ms));
    const b = median(c.bares.map((r) => r.ms));
    console.log(
      `${String(c.size).padStart(8)} ${app.toFixed(0).padStart(8)} ${b.toFixed(0).padStart(8)} ${(app / b).toFixed(2).padStart(6)} ${'1.50'.padStart(6)} ` +
        `${median(c.apps.map((r) => r.rssMb)).toFixed(0).padStart(12)} ${median(c.apps.map((r) => r.heapMb)).toFixed(0).padStart(8)}`,
    );
  }
  // A ratio of medians, not a median of ratios: 1,800 ms against 1,300 ms is 1.38 and stays within
  // 1.5.
  const ratios = cases.map((c) => median(c.apps.map((r) => r.ms)) / median(c.bares.map((r) => r.ms)));
  const apps = cases.map((c) => median(c.apps.map((r) => r.ms)));
  // The last size is taken as the largest and the first as the smallest, so BENCH_STARTUP_SIZES
  // has to be in rising order. A single size gives 1.
  const growth = apps[apps.length - 1] / apps[0];
  const largest = cases[cases.length - 1];
  const largestRss = median(largest.apps.map((r) => r.rssMb));
  console.log('');
  console.log(`first page at ${largest.size} against ${cases[0].size}: ${growth.toFixed(2)} (goal 0.80 to 1.20)`);
  console.log(`core memory at the first page at ${largest.size}: ${largestRss.toFixed(0)} MB (goal at most 250 MB)`);
  console.log(`every size within 1.5 times the bare work: ${ratios.every((r) => r <= 1.5) ? 'yes' : 'NO'}`);
  // Counts in both directions: 1.15 and 0.85 pass, 1.25 does not.
  console.log(`the same figure at both sizes (within 20 %): ${Math.abs(growth - 1) <= 0.2 ? 'yes' : 'NO'}`);
  console.log(`core memory within 250 MB: ${largestRss <= 250 ? 'yes' : 'NO'}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
