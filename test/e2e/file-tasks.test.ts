// Migration, compression and removal tasks end to end: the real core, real
// windows, real ffmpeg and the real (temp) freedesktop trash. The tasks are
// created from the main page with the payloads its dialogs send.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCompressTaskPayloads, buildMigrateTaskPayload, buildRemoveTaskPayload } from '../../app/src/shared/taskPayloads';
import { startApp, type OpenWindow, type TestApp } from './harness';
import { callApi, closeWindow, openLibrary, openPlayerWindow } from './secondaryWindowsReal';
import { shot } from './secondaryWindowsStandIn';
import { until } from '../helpers/pageWait';
import { makeClip } from '../helpers/media';
import { sha256, trashContents, useTempTrash } from '../main/tasks/fileTasks';

/**
 * The shared builder takes a list of videos, so a single video goes in as a list of one and its
 * payload is taken back out by index. The spread puts both option flags beside compressionMode.
 */
const compressPayload = (video: { id: number; title: string }, mode: string, options: { deleteOriginal: boolean; gpuAcceleration: boolean }) =>
  buildCompressTaskPayloads([video], { compressionMode: mode, ...options })[0];

/**
 * Filled in by beforeAll and shared by the tests, which run against one app and one library. Each
 * test works on its own clip, so a move or removal in one leaves the others' files alone.
 */
let root = '';
let lib = '';
let dest = '';
let trash = '';
let t: TestApp;
let main: Page;
let ids: Record<string, number> = {};

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'corvale-filetasks-'));
  // Comes before startApp, so the temp trash is in place by the time the core runs.
  trash = useTempTrash(root);
  lib = path.join(root, 'lib');
  dest = path.join(root, 'dest');
  mkdirSync(dest);
  for (const name of ['迁移片', '无损片', '感知片', '移除片']) makeClip(path.join(lib, `${name}.mp4`), { seconds: 3, size: '320x180', pattern: 'testsrc2', rate: 25 });
  t = await startApp();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ main, ids } = await openLibrary(t, [lib]));
}, 120_000);
afterAll(async () => {
  // The optional call covers a start that failed before t was set. Quitting comes first so that
  // the app is gone before its library folder is deleted.
  await t?.quit();
  rmSync(root, { recursive: true, force: true });
});

const openPlayer = (id: unknown): Promise<OpenWindow> => openPlayerWindow(t, main, id) as Promise<OpenWindow>;

/**
 * Failure counts as an end too, so a failed task reaches the caller's assertion at once instead of
 * running into the 60 second limit. Callers must therefore check the status themselves.
 */
async function taskEnds(id: number): Promise<any> {
  return until(() => callApi(main, 'task.getById', id), (v: any) => ['completed', 'failed'].includes(v?.status), 60_000, `task ${id} to end`);
}

/**
 * A readyState of 2 means the frame at the current position is decoded. It shows that the file can
 * be read and decoded, not that playback is advancing.
 */
const plays = (p: Page) => p.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 2, null, { timeout: 15_000 });
/**
 * Reads the text once, without waiting for a particular value; a field that is expected to change
 * needs waitForFunction instead.
 */
const cell = (p: Page, key: string) => p.locator(`#tab-info [data-field="${key}"]`).textContent();
/**
 * Looked up afresh on each call, so a frame replaced in the meantime is not held on to. The page
 * must already have a child frame.
 */
const library = (): Frame => main.frames().find((f) => f !== main.mainFrame())!;
const cardTitles = () => library().$$eval('#gridView .poster-card .poster-title', (els) => els.map((e) => e.textContent));

describe('file tasks from the main page', () => {
  it('migrates a video; a player opened on it plays the moved file', async () => {
    const id = ids['迁移片'];
    const created = await callApi(main, 'task.create', buildMigrateTaskPayload([id], dest));
    const done = await taskEnds(created.id);
    expect(done).toMatchObject({ status: 'completed', migratedFiles: 1, failedFiles: 0, remainingTime: '已完成' });
    // The exact list also rules out a leftover partial or temporary file in the destination.
    expect(readdirSync(dest)).toEqual(['迁移片.mp4']);
    const w = await openPlayer(id);
    await plays(w.page);
    expect(await cell(w.page, 'filePath')).toBe(path.join(dest, '迁移片.mp4'));
    await shot(w.page, 'file-tasks-migrated-player');
    await closeWindow(w);
  });

  it('a lossless compression shows its flag in the open player', async () => {
    const id = ids['无损片'];
    // The player opens before the task is created, so the flag has to reach a window that is
    // already showing the video. The '否' read first proves that the later '是' is a change.
    const w = await openPlayer(id);
    expect(await cell(w.page, 'isZipedByComp')).toBe('否');
    const [created] = await callApi(main, 'task.batchCreate', [
      compressPayload({ id, title: '无损片' }, 'lossless', { deleteOriginal: true, gpuAcceleration: false }),
    ]);
    const done = await taskEnds(created.id);
    expect(done.status, done.errorMessage).toBe('completed');
    await w.page.waitForFunction(() => document.querySelector('#tab-info [data-field="isZipedByComp"]')?.textContent === '是', null, { timeout: 15_000 });
    await plays(w.page);
    // The click only sets up the screenshot, so its failure is ignored.
    await w.page.click('.vd-tab[data-tab="info"]').catch(() => {});
    await shot(w.page, 'file-tasks-lossless-player');
    await closeWindow(w);
  });

  it('a perceptual compression writes HEVC: the open player shows its notice, not a black picture', async () => {
    const id = ids['感知片'];
    const w = await openPlayer(id);
    await plays(w.page);
    const [created] = await callApi(main, 'task.batchCreate', [
      compressPayload({ id, title: '感知片' }, 'perceptual', { deleteOriginal: false, gpuAcceleration: false }),
    ]);
    const done = await taskEnds(created.id);
    expect(done.status, done.errorMessage).toBe('completed');
    // With deleteOriginal false the source stays beside the result, renamed with the suffix _原件.
    expect(readdirSync(lib).sort()).toContain('感知片_原件.mp4');
    await w.page.waitForFunction(() => document.querySelector('#tab-info [data-field="isZipedByHigh"]')?.textContent === '是', null, { timeout: 15_000 });
    // Checking visibility and wording together keeps a hidden placeholder, or one showing some
    // other message, from passing.
    await w.page.waitForFunction(() => {
      const ph = document.getElementById('videoPlaceholder');
      return !!ph && !ph.classList.contains('hidden') && (ph.textContent ?? '').includes('无法播放');
    }, null, { timeout: 15_000 });
    await shot(w.page, 'file-tasks-perceptual-player');
    await closeWindow(w);
  });

  it('a removal to the trash closes the open player, drops the card and puts the file in the trash', async () => {
    const id = ids['移除片'];
    const file = path.join(lib, '移除片.mp4');
    // Taken while the file is still at its path; afterwards the hash identifies the content in the
    // trash.
    const hash = sha256(file);
    // The card must be seen first, or the later wait for its absence could pass on a grid that had
    // not loaded yet.
    await until(cardTitles, (titles) => titles.includes('移除片'), 15_000, 'the card of the video');
    const w = await openPlayer(id);
    const [created] = await callApi(main, 'task.batchCreate', [buildRemoveTaskPayload(id, '移除片', true, false)]);
    await until(() => w.win.isClosed(), (v) => v, 30_000, 'the player of the removed video to close');
    const done = await taskEnds(created.id);
    expect(done).toMatchObject({ status: 'completed', remainingTime: '已完成', fileName: '移除片.mp4' });
    await until(cardTitles, (titles) => !titles.includes('移除片'), 15_000, 'the card to go');
    expect(existsSync(file)).toBe(false);
    // The exact list means nothing else may be in this trash, including the original that the
    // lossless test had deleted.
    expect(trashContents(trash)).toEqual([{ hash, original: file }]);
    await shot(main, 'file-tasks-after-removal');
  });
});
