/*
 * Checks how the core starts, stops and guards its data folder, with a fake window host standing
 * in for real windows. The start-up cases run launchApp inside the test process, often wrapping
 * the host's openWindow to observe or delay a step at the moment a window is asked for. The
 * single-instance cases take the lock directly or run cores as child processes from generated
 * scripts, so that two processes really compete for one folder. The folders, child processes and
 * app handle that the tests register in the module's variables are cleared after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type AppHandle } from '../../../app/src/main/app';
import { createFakeWindowHost } from '../../helpers/windowSeam';
import { CORE_SENDER, invoke, invokeSync } from '../../../app/src/main/ipc/registry';
import { closeDatabase, getDb, initDatabase } from '../../../app/src/main/services/database';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../../../app/src/main/services/userData';
import { addTask } from '../../helpers/rows';
import { acquireInstanceLock, InstanceLockedError, LOCK_FILE_NAME } from '../../../app/src/main/utils/instanceLock';
import { makeTempDir } from '../../helpers/tempCore';

const dirs: string[] = [];
const children: ChildProcess[] = [];
let app: AppHandle | null = null;
// The order matters: children are killed and the app has quit before the folders go, since both
// keep files open there. splice(0) hands over the entries and empties the list in one step, so the
// next test does not clean them again.
afterEach(async () => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  await app?.quit();
  app = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = (): string => {
  const d = makeTempDir();
  dirs.push(d);
  return d;
};

describe('start-up', () => {
  it('opens the database, answers the synchronous queries and every channel before the main window exists', async () => {
    const dir = tempDir();
    const host = createFakeWindowHost();
    let channelsAtFirstWindow = false;
    // Bound to the host because it is later called as a bare function, after the property on the
    // host has been replaced.
    const open = host.openWindow.bind(host);
    host.openWindow = async (spec) => {
      // The channel is asked before the real openWindow runs, so the flag tells whether it
      // answered while no window existed yet. Asking after launchApp resolves would prove nothing
      // about the order.
      channelsAtFirstWindow = (await invoke('settings:getAll', CORE_SENDER)) !== undefined;
      return open(spec);
    };
    app = await launchApp({ userDataDir: dir, createHost: () => host, packaged: true, healthCheckDelayMs: 0 });
    expect(channelsAtFirstWindow).toBe(true);
    expect(existsSync(path.join(dir, 'corvale.db'))).toBe(true);
    expect(invokeSync('app:getPackagedSync', CORE_SENDER)).toBe(true);
    expect(invokeSync('app:getVersionSync', CORE_SENDER)).toBe('1.4.0');
    expect(String(invokeSync('app:getWelcomeGuideSignatureSync', CORE_SENDER))).toMatch(/^1\.4\.0(:\d+)?$/);
    expect(app.mainWindow()?.kind).toBe('main');
    await app.upkeepDone;
    // Settings live in one row; the start and its upkeep must not leave a second one.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM settings').get()).toEqual({ n: 1 });
  });

  it('quits when the last window closes and releases the folder for the next start', async () => {
    const dir = tempDir();
    const host = createFakeWindowHost();
    app = await launchApp({ userDataDir: dir, createHost: () => host, packaged: true });
    await app.mainWindow()!.close();
    // On darwin nothing is checked after the close, and afterEach quits the app instead. Elsewhere
    // app.closed must settle first, because the lock file is only expected to be gone once the
    // shutdown has ended.
    if (process.platform !== 'darwin') {
      await app.closed;
      expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
      app = await launchApp({ userDataDir: dir, createHost: () => createFakeWindowHost(), packaged: true });
      expect(app.mainWindow()).not.toBeNull();
    }
  });

  it('ends the start and releases everything when the database cannot be opened', async () => {
    const dir = tempDir();
    // 15 characters repeated 200 times give 3000 bytes that do not begin with SQLite's file
    // header, so opening fails. An empty file would not do, as SQLite takes that for a new
    // database.
    writeFileSync(path.join(dir, 'corvale.db'), 'not a database '.repeat(200));
    await expect(launchApp({ userDataDir: dir, createHost: () => createFakeWindowHost(), packaged: true })).rejects.toThrow();
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
  });
});

describe('start-up order', () => {
  it('takes up no job of the last run before the main window has loaded', async () => {
    const dir = tempDir();
    const folder = tempDir();
    // Builds what a run that ended in mid-import leaves behind: a task row still marked running.
    // The database is closed and the data root reset afterwards, so that launchApp opens the
    // folder by itself.
    setExplicitUserDataRoot(dir);
    initDatabase();
    const id = addTask({ type: 'import', status: 'running', params: JSON.stringify({ importType: 'folder', paths: [folder], path: folder }) });
    closeDatabase();
    resetUserDataForTests();

    const host = createFakeWindowHost();
    const held: (() => void)[] = [];
    const open = host.openWindow.bind(host);
    host.openWindow = async (spec) => {
      const win = await open(spec);
      // Callbacks for the first load are collected instead of run, which holds the start at the
      // point before the page has loaded. The void keeps push's new length from becoming the
      // return value.
      win.onFirstLoad = (cb) => void held.push(cb);
      return win;
    };
    app = await launchApp({ userDataDir: dir, createHost: () => host, packaged: true, healthCheckDelayMs: 0 });
    const statusOf = () => (getDb().prepare('SELECT status FROM tasks WHERE id = ?').get(id) as { status: string }).status;
    expect(statusOf()).toBe('running');
    // The status alone could not tell an untouched task from one taken up again, as both read
    // running; an empty log settles it.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM task_logs WHERE task_id = ?').get(id)).toEqual({ n: 0 });
    // Running the held callbacks plays the part of the page finishing its load. The folder is
    // empty, so the import has nothing to do and soon reaches completed.
    for (const cb of held.splice(0)) cb();
    await expect.poll(statusOf, { timeout: 30_000 }).toBe('completed');
  });
});

describe('single instance', () => {
  it('refuses a second core on the same folder and takes over a lock left by a dead one', () => {
    const dir = tempDir();
    const lock = acquireInstanceLock(dir);
    expect(() => acquireInstanceLock(dir)).toThrow(InstanceLockedError);
    lock.release();

    // The number is above the process ids Linux, macOS or Windows hand out in practice, so no live
    // process owns this lock and the next acquire must replace it.
    writeFileSync(path.join(dir, LOCK_FILE_NAME), '999999999');
    const again = acquireInstanceLock(dir);
    again.release();
  });

  /** A script that starts a core on `dir`; on success it says "up" (and stays while `stay`), else exits 3 with the message. */
  const coreScript = (dir: string, scriptDir: string, stay: boolean): string => {
    // The name depends on `stay`, so both variants can lie in one folder. JSON.stringify quotes
    // the paths for the generated source, which keeps Windows backslashes intact, and path.resolve
    // expects the tests to run from the project root.
    const script = path.join(scriptDir, `core-${stay ? 'stay' : 'once'}.ts`);
    writeFileSync(
      script,
      `import { launchApp } from ${JSON.stringify(path.resolve('app/src/main/app.ts'))};\n` +
        `import { createFakeWindowHost } from ${JSON.stringify(path.resolve('test/helpers/windowSeam.ts'))};\n` +
        `launchApp({ userDataDir: ${JSON.stringify(dir)}, createHost: () => createFakeWindowHost(), packaged: true })\n` +
        `  .then(() => { console.log('up'); ${stay ? '' : 'process.exit(0);'} }, (e) => { console.error(e.message); process.exit(3); });\n`,
    );
    return script;
  };
  // Node runs --import modules in order, so the link functions are already replaced when the
  // core's modules load.
  const noHardLinks = ['--import', path.resolve('test/main/foundation/noHardLinks.mjs')];

  it('starts where the volume refuses hard links, and still keeps a second core out', async () => {
    const dir = tempDir();
    const scripts = tempDir();
    // Started with spawn because it has to stay alive while the second core, run with spawnSync,
    // blocks this process until it exits.
    const first = spawn(process.execPath, [...noHardLinks, '--import', 'tsx', coreScript(dir, scripts, true)], { env: process.env });
    children.push(first);
    let said = '';
    first.stdout.on('data', (chunk) => (said += chunk));
    first.stderr.on('data', (chunk) => (said += chunk));
    await expect.poll(() => said, { timeout: 60_000 }).toContain('up');
    // Without the m flag the anchors cover the whole file: the owner's process id, then exactly
    // one more line, each ended by a newline.
    expect(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')).toMatch(new RegExp(`^${first.pid}\n.*\n$`));
    const second = spawnSync(process.execPath, [...noHardLinks, '--import', 'tsx', coreScript(dir, scripts, false)], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The script uses 3 only for a rejected launch, which sets it apart from Node's 1 for an
    // uncaught error and from the null status of a timeout.
    expect(second.status).toBe(3);
    expect(second.stderr).toContain(`Corvale 已在运行（进程 ${first.pid}）`);
  }, 120_000);

  it('makes a second process exit non-zero with a clear message', async () => {
    const dir = tempDir();
    const lock = acquireInstanceLock(dir);
    // The test process itself owns the lock here, and afterEach knows nothing of it, so finally
    // releases it even when an expectation fails.
    try {
      const script = coreScript(dir, dir, false);
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 });
      expect(run.status).toBe(3);
      expect(run.stderr).toContain('Corvale 已在运行');
    } finally {
      lock.release();
    }
  });
});
