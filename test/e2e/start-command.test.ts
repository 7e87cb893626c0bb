// The start command is the product: run the way `npm start` runs the built
// application, it keeps its data in the user's per-user folder, seeds nothing
// and opens no debugging port, whatever the environment asks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { getAppRoot } from '../../app/src/main/platform/appInfo';
import { tempHomeEnv } from '../helpers/tempHome';
import { freePort } from '../helpers/freePort';

/** What the start script runs once the build is done (the suite has built already), as program and arguments. */
function startRunCommand(): [string, string[]] {
  const scripts = JSON.parse(readFileSync(path.join(getAppRoot(), 'package.json'), 'utf8')).scripts;
  const [program, ...args] = String(scripts.start).split('&&').pop()!.trim().split(/\s+/);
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

it('starts as an installed build: per-user data folder, no demonstration rows, no debugging port', { timeout: 120_000 }, async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'corvale-start-'));
  const home = tempHomeEnv(path.join(root, 'home'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, ...home, CORVALE_HEADLESS: '1', CORVALE_REMOTE_DEBUGGING_PORT: String(port) };
  for (const k of Object.keys(env)) if (/^XDG_[A-Z]+_DIR$/.test(k)) delete env[k];

  const [program, args] = startRunCommand();
  child = spawn(program, args, { cwd: getAppRoot(), env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  await expect.poll(() => out, { timeout: 60_000 }).toMatch(/已启动/);

  const dataDir = path.join(home.XDG_CONFIG_HOME, 'Corvale');
  expect(out).toContain(`数据目录: ${dataDir}`);
  expect(out).not.toContain('开发运行');
  await expect(chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 })).rejects.toThrow();

  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);

  const db = new Database(path.join(dataDir, 'corvale.db'), { readonly: true });
  try {
    const count = (table: string) => db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).pluck().get();
    expect({ videos: count('videos'), tasks: count('tasks'), dicts: count('dicts') }).toEqual({ videos: 0, tasks: 0, dicts: 0 });
  } finally {
    db.close();
  }
});
