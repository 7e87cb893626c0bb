// A title pattern that backtracks without end, with an import of names that set
// it off left running by a killed core: the next start draws the main window and
// answers the settings page while the import goes on, and the rows take their
// base names as titles.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { closeDatabase, getDb, initDatabase } from '../../app/src/main/services/database';
import { updateSettings } from '../../app/src/main/services/settings';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../../app/src/main/services/userData';
import { addTask } from '../helpers/rows';
import { makeVideo, placeCopy } from '../helpers/media';
import { startApp, type TestApp } from './harness';

const dirs: string[] = [];
let t: TestApp | null = null;
afterAll(async () => {
  await t?.quit();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tempDir = (prefix: string): string => {
  const d = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};

describe('start-up after a runaway title pattern', () => {
  it('draws the main window and answers the settings page while the import resumes', { timeout: 180_000 }, async () => {
    const lib = tempDir('corvale-runaway-');
    const clip = makeVideo(tempDir('corvale-runaway-src-'), 'clip.mp4');
    const names = [1, 2, 3].map((i) => `${'a'.repeat(34)}!${i}`);
    for (const name of names) placeCopy(clip, lib, `${name}.mp4`);

    // The folder of the killed core: the pattern saved, its import left running.
    const userDataDir = tempDir('corvale-runaway-home-');
    setExplicitUserDataRoot(userDataDir);
    initDatabase();
    updateSettings({ general: { titleRegex: '(a+)+$' } });
    const id = addTask({ type: 'import', status: 'running', params: JSON.stringify({ importType: 'folder', paths: [lib], path: lib }) });
    closeDatabase();
    resetUserDataForTests();

    t = await startApp({ userDataDir });
    const main = await t.mainPage();
    await main.waitForSelector('#sidebar', { state: 'visible', timeout: 30_000 });
    await main.click('#welcomeGuideDismissBtn').catch(() => undefined);
    await main.click('#sidebar [title="设置"]');
    let settings: Frame | undefined;
    await expect
      .poll(() => (settings = main.frames().find((f) => /pages\/settings\.html/.test(f.url()))) !== undefined, { timeout: 30_000 })
      .toBe(true);
    await settings!.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 30_000 });
    await expect.poll(() => settings!.inputValue('#titleRegexInput')).toBe('(a+)+$');

    const statusOf = () => (getDb().prepare('SELECT status FROM tasks WHERE id = ?').get(id) as { status: string }).status;
    await expect.poll(statusOf, { timeout: 120_000 }).toBe('completed');
    const titles = (getDb().prepare('SELECT title FROM videos ORDER BY title').all() as { title: string }[]).map((r) => r.title);
    expect(titles).toEqual(names);
  });
});
