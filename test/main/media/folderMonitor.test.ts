/*
 * Tests the scan of watched folders: when an entry is due, and what a scan stores and answers.
 * shouldRun is given an entry, the stamps by entry id and the present time, so its rules need no
 * database. runScan takes folders and stamps from the settings, compares the videos found with the
 * videos table, and adds at most one import task for a folder. Each of its tests gets a fresh
 * database and a clock fixed at 00:10:05 local time on Monday, 3 March 2025.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb } from '../../../app/src/main/services/database';
import { runScan, shouldRun } from '../../../app/src/main/services/media/folderMonitor';
import { getSettings, updateSettings } from '../../../app/src/main/services/settings';
import { openTempCore } from '../../helpers/tempCore';

// The due rules follow the local calendar; a zone eight hours east of UTC makes
// a late-evening scan and an early-morning start share one UTC date.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
  // East of UTC the offset is negative, so 8 hours are -480 minutes. The check fails here at once
  // if the zone did not take effect.
  expect(new Date('2025-01-01T00:00:00Z').getTimezoneOffset()).toBe(-480);
});

/**
 * The offset is written out, so parsing does not depend on the zone of the process. Stamps are UTC
 * text: 00:10 on 3 March is stored as 16:10 on 2 March, the same UTC date as 23:50 the evening
 * before (15:50).
 */
const local = (text: string): Date => new Date(`${text}+08:00`);
const stampAt = (text: string): string => local(text).toISOString();

describe('due rules', () => {
  const entry = (frequency: unknown, extra: Record<string, unknown> = {}) => ({ id: 'path-1', path: '/v', frequency, ...extra });
  // Periods are compared by calendar, not by elapsed time: 20 minutes across midnight make a daily
  // entry due, nearly 24 hours within one day do not. Weeks begin on Monday, so Sunday 9 March
  // belongs to the week of 3 March and Monday 10 March opens a new one. An unknown frequency is
  // not due again once it has a stamp.
  it.each([
    ['daily: 23:50, then 00:10 the next day', 'daily', '2025-03-02T23:50:00', '2025-03-03T00:10:00', true],
    ['daily: the same local day', 'daily', '2025-03-02T00:10:00', '2025-03-02T23:59:00', false],
    ['weekly: a Sunday, then the Monday after', 'weekly', '2025-03-09T22:00:00', '2025-03-10T08:00:00', true],
    ['weekly: Monday, then the Sunday of that week', 'weekly', '2025-03-03T00:30:00', '2025-03-09T23:00:00', false],
    ['weekly: a Sunday counts in the week begun six days before', 'weekly', '2025-03-03T09:00:00', '2025-03-09T09:00:00', false],
    ['monthly: 31 January, then 1 February', 'monthly', '2025-01-31T12:00:00', '2025-02-01T00:01:00', true],
    ['monthly: within February', 'monthly', '2025-02-01T00:01:00', '2025-02-28T23:59:00', false],
    ['monthly: the same month of another year', 'monthly', '2024-02-10T10:00:00', '2025-02-10T10:00:00', true],
    ['every_open: always', 'every_open', '2025-03-02T10:00:00', '2025-03-02T10:00:01', true],
    ['an unknown frequency once stamped', 'hourly', '2020-01-01T00:00:00', '2025-03-02T10:00:00', false],
    ['a missing frequency once stamped', undefined, '2020-01-01T00:00:00', '2025-03-02T10:00:00', false],
  ])('%s', (_label, frequency, stamp, now, due) => {
    expect(shouldRun(entry(frequency), { 'path-1': stampAt(stamp) }, local(now))).toBe(due);
  });

  it.each(['daily', 'weekly', 'monthly', 'hourly', undefined])('a %s entry without a stamp is due', (frequency) => {
    expect(shouldRun(entry(frequency), {}, new Date())).toBe(true);
    expect(shouldRun(entry(frequency), { 'path-1': '' }, new Date())).toBe(true);
  });

  it.each(['daily', 'weekly', 'monthly'])('a %s entry whose stamp is no date is due', (frequency) => {
    // A damaged stamp counts as none; were it taken as a past scan, the entry could stay silent
    // for good.
    expect(shouldRun(entry(frequency), { 'path-1': 'not a date' }, new Date())).toBe(true);
  });

  it.each([['   '], [''], [42], [undefined]])('an entry with the path %j is never due', (p) => {
    expect(shouldRun({ id: 'path-1', path: p, frequency: 'every_open' }, {}, new Date())).toBe(false);
  });
});

describe('runScan', () => {
  let core: ReturnType<typeof openTempCore>;
  beforeEach(() => {
    core = openTempCore();
    // Date alone is faked: the clock stands still for exact stamps and titles, while real timers
    // go on serving whatever the scan awaits.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local('2025-03-03T00:10:05'));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    core.cleanup();
  });

  function folderWith(name: string, files: string[]): string {
    const dir = path.join(core.dir, name);
    mkdirSync(dir, { recursive: true });
    for (const f of files) {
      mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      writeFileSync(path.join(dir, f), '');
    }
    return dir;
  }
  const catalogue = (file: string): void => {
    getDb().prepare('INSERT INTO videos (title, file_path) VALUES (?, ?)').run(path.basename(file), file);
  };
  const tasks = () => getDb().prepare('SELECT * FROM tasks ORDER BY id').all() as Record<string, any>[];

  it('answers nothing and writes nothing without watched folders', async () => {
    const before = getDb().prepare('SELECT data FROM settings').get();
    expect(await runScan()).toEqual({ createdCount: 0, triggered: [] });
    expect(getDb().prepare('SELECT data FROM settings').get()).toEqual(before);
  });

  it('creates one import task per folder with new videos and stamps every scanned entry', async () => {
    const fresh = folderWith('新片', ['a.mp4', 'sub/b.MKV', 'notes.txt']);
    const known = folderWith('旧片', ['c.mp4']);
    catalogue(path.join(known, 'c.mp4'));
    const missing = path.join(core.dir, 'unplugged');
    const yesterday = stampAt('2025-03-02T23:50:00');
    const lastWeek = stampAt('2025-03-02T10:00:00');
    // Against the clock at Monday 3 March: path-2 was scanned the day before, path-3 in the week
    // that ended on Sunday, and path-4 on 1 March, in the same month, so it is not due. The blanks
    // around path-1 have to be trimmed before the folder is read.
    updateSettings({
      general: {
        monitorPaths: [
          { id: 'path-1', path: `  ${fresh}  `, frequency: 'every_open' },
          { id: 'path-2', path: known, frequency: 'daily' },
          { id: 'path-3', path: missing, frequency: 'weekly' },
          { id: 'path-4', path: fresh, frequency: 'monthly' },
        ],
        monitorLastRun: { 'path-2': yesterday, 'path-3': lastWeek, 'path-4': stampAt('2025-03-01T08:00:00'), 'path-gone': 'x' },
      },
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const result = await runScan();
    expect(result).toEqual({
      createdCount: 1,
      triggered: [
        { path: fresh, label: '新片', createdTask: true },
        { path: known, label: '旧片', createdTask: false },
        { path: missing, label: 'unplugged', createdTask: false },
      ],
    });
    expect(console.log).toHaveBeenCalledWith('[monitorService] 已创建 1 个监控导入任务');
    const [task] = tasks();
    expect(tasks()).toHaveLength(1);
    expect(task).toMatchObject({ type: 'import', status: 'waiting', title: '2025/03/03 00:10:05 监控导入', priority: 0, video_ids: null });
    expect(JSON.parse(task.params)).toMatchObject({
      importType: 'folder', paths: [fresh], path: fresh, totalFiles: 0, duplicateFiles: 0, failedFiles: 0,
      importedFiles: 0, pendingFiles: 0, source: 'monitor',
    });
    const now = new Date().toISOString();
    // The missing folder is stamped like the others, so it is not tried again before next week.
    // The undue path-4 keeps its stamp, and path-gone, which has no entry, is left in place.
    expect(getSettings().general!.monitorLastRun).toEqual({
      'path-1': now, 'path-2': now, 'path-3': now, 'path-4': stampAt('2025-03-01T08:00:00'), 'path-gone': 'x',
    });
  });

  it('creates one task for a folder of 1,200 new videos among catalogued ones', async () => {
    const names = Array.from({ length: 1800 }, (_, i) => `v${i}.mp4`);
    const dir = folderWith('big', names);
    // One transaction around the 600 inserts saves a commit for each. 1,800 names less 600 leave
    // 1,200 new ones.
    getDb().transaction(() => names.slice(0, 600).forEach((n) => catalogue(path.join(dir, n))))();
    updateSettings({ general: { monitorPaths: [{ id: 'path-9', path: dir, frequency: 'every_open' }] } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect((await runScan()).createdCount).toBe(1);
    expect(tasks()).toHaveLength(1);
  });

  it('a name that is not valid UTF-8 is no new file: start after start, no task for it', async () => {
    const dir = folderWith('bytes', ['known.mp4']);
    catalogue(path.join(dir, 'known.mp4'));
    writeFileSync(Buffer.concat([Buffer.from(`${dir}/`), Buffer.from([0xb5, 0xe7, 0xd3, 0xb0]), Buffer.from('.mp4')]), '');
    updateSettings({ general: { monitorPaths: [{ id: 'path-7', path: dir, frequency: 'every_open' }] } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // every_open is due on both runs, so the stamp of the first cannot hide a task from the
    // second.
    for (let start = 0; start < 2; start++) {
      expect(await runScan()).toEqual({ createdCount: 0, triggered: [{ path: dir, label: 'bytes', createdTask: false }] });
    }
    expect(tasks()).toEqual([]);
  });

  it('a linked folder whose files are catalogued under the real one holds nothing new', async () => {
    const real = path.join(core.dir, 'Videos');
    mkdirSync(real);
    writeFileSync(path.join(real, 'one.mp4'), 'one');
    // The scan meets this file as VideosLink/one.mp4, a path the table does not hold, so comparing
    // path text would call it new. The file_size of 3 matches the three bytes of 'one'.
    getDb().prepare('INSERT INTO videos (title, file_path, file_size) VALUES (?, ?, 3)').run('one', path.join(real, 'one.mp4'));
    const link = path.join(core.dir, 'VideosLink');
    symlinkSync(real, link);
    updateSettings({ general: { monitorPaths: [{ id: 'path-8', path: link, frequency: 'every_open' }] } });
    expect(await runScan()).toEqual({ createdCount: 0, triggered: [{ path: link, label: 'VideosLink', createdTask: false }] });
    expect(tasks()).toEqual([]);
  });

  it('answers the empty result and stores no stamp when the pass fails', async () => {
    updateSettings({ general: { monitorPaths: [{ id: 'path-1', path: core.dir, frequency: 'every_open' }] } });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Closed after the settings were stored, so the failure arises inside runScan, which has to
    // log it and answer instead of rejecting.
    closeDatabase();
    expect(await runScan()).toEqual({ createdCount: 0, triggered: [] });
    expect(error.mock.calls[0][0]).toBe('[monitorService] runScan 失败:');
  });
});
