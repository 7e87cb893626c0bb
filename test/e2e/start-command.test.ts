// The start commands, run the way `npm start` and `npm run dev` run the built
// application (the suite has built already). The start command is the product:
// the user's per-user data folder, no demonstration rows, no debugging port,
// whatever the environment asks. The development run keeps its data beside the
// application, seeds its rows and opens the port it is asked for.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { getAppRoot } from '../../app/src/main/platform/appInfo';
import { tempHomeEnv } from '../helpers/tempHome';
import { freePort } from '../helpers/freePort';

/** What a package script runs once the build is done, as program and arguments. */
function runPart(script: 'start' | 'dev'): [string, string[]] {
  const scripts = JSON.parse(readFileSync(path.join(getAppRoot(), 'package.json'), 'utf8')).scripts;
  const [program, ...args] = String(scripts[script] ?? '').split('&&').pop()!.trim().split(/\s+/);
  return [program === 'node' ? process.execPath : program, args];
}

let child: ChildProcess | null = null;
let root = '';
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  child = null;
  if (root) rmSync(root, { recursive: true, force: true });
});

interface Run {
  home: Record<string, string>;
  port: number;
  output(): string;
  /** SIGTERM, as a terminal's Ctrl+C or a logout sends it; answers the exit code. */
  stop(): Promise<number | null>;
}

/** Starts a package script's run part in `appDir`, headless, under a temp home, with a debugging port asked for. */
async function launch(script: 'start' | 'dev', appDir: string): Promise<Run> {
  const home = tempHomeEnv(path.join(root, 'home'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, ...home, CORVALE_HEADLESS: '1', CORVALE_REMOTE_DEBUGGING_PORT: String(port) };
  for (const k of Object.keys(env)) if (/^XDG_[A-Z]+_DIR$/.test(k)) delete env[k];
  const [program, args] = runPart(script);
  const started = spawn(program, args, { cwd: appDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child = started;
  let out = '';
  started.stdout!.on('data', (d) => (out += d));
  started.stderr!.on('data', (d) => (out += d));
  await expect.poll(() => out, { timeout: 60_000 }).toMatch(/已启动/);
  return {
    home,
    port,
    output: () => out,
    stop() {
      const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
      started.kill('SIGTERM');
      return exited;
    },
  };
}

function rowCounts(dataDir: string): Record<string, unknown> {
  const db = new Database(path.join(dataDir, 'corvale.db'), { readonly: true });
  try {
    const count = (table: string) => db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).pluck().get();
    return { videos: count('videos'), tasks: count('tasks'), dicts: count('dicts') };
  } finally {
    db.close();
  }
}

it('npm start runs as an installed build: per-user data folder, no demonstration rows, no debugging port', { timeout: 120_000 }, async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'corvale-start-'));
  const run = await launch('start', getAppRoot());
  const dataDir = path.join(run.home.XDG_CONFIG_HOME, 'Corvale');
  expect(run.output()).toContain(`数据目录: ${dataDir}`);
  expect(run.output()).not.toContain('开发运行');
  await expect(chromium.connectOverCDP(`http://127.0.0.1:${run.port}`, { timeout: 2000 })).rejects.toThrow();
  expect(await run.stop()).toBe(0);
  expect(rowCounts(dataDir)).toEqual({ videos: 0, tasks: 0, dicts: 0 });
});

it('npm run dev is the development run: data beside the application, demonstration rows, the debugging port', { timeout: 120_000 }, async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'corvale-dev-'));
  // A copy of the application, so the run's own folder is not the checkout's.
  const appDir = path.join(root, 'app');
  mkdirSync(appDir);
  for (const entry of ['build', 'package.json', path.join('app', 'database')]) {
    cpSync(path.join(getAppRoot(), entry), path.join(appDir, entry), { recursive: true });
  }
  symlinkSync(path.join(getAppRoot(), 'node_modules'), path.join(appDir, 'node_modules'));

  const run = await launch('dev', appDir);
  const dataDir = path.join(appDir, 'userData');
  expect(run.output()).toContain(`已启动（开发运行），数据目录: ${dataDir}`);
  const outside = await chromium.connectOverCDP(`http://127.0.0.1:${run.port}`);
  try {
    const shell = outside.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/renderer/index.html'))!;
    expect(await shell.evaluate(() => (window as any).CorvaleEnv.isPackaged)).toBe(false);
    expect(await shell.isVisible('#corvale-dev-only-buttons')).toBe(true);
    const library = await shell.waitForSelector('#contentFrame').then((f) => f.contentFrame());
    await library!.waitForSelector('#gridView .poster-card');
  } finally {
    await outside.close().catch(() => {});
  }
  expect(await run.stop()).toBe(0);
  expect(rowCounts(dataDir).videos).toBeGreaterThan(0);
});
