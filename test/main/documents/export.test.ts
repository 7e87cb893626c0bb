/*
 * Puts export tasks through the queue and checks the files they leave on disk, then calls the
 * worker directly where its inner steps matter. `exportTask` stores a task row, the queue picks it
 * up, and `finish` polls that row until it has ended and returns its parsed columns. Each test
 * gets its own core and a home folder inside the core's directory, so default output paths stay
 * within it. The direct calls use `recordingContext`, which keeps params and progress in memory
 * instead of in the task row. The queue must be running for `finish` to come back.
 */
import ExcelJS from 'exceljs';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { getOrCreateSync } from '../../../app/src/main/services/catalogue/dictionaries';
import { settleRunningJobs, startTaskQueue, stopTaskQueue } from '../../../app/src/main/services/tasks/taskQueue';
import { createTask } from '../../../app/src/main/services/tasks/taskLists';
import { runExportWorker } from '../../../app/src/main/workers/exportWorker';
import { measureColumnWidths } from '../../../app/src/main/services/documents/exportWriter';
import { DEFAULT_EXPORT_FIELD_KEYS } from '../../../app/src/shared/exportFieldKeys';
import { buildExportTaskPayload } from '../../../app/src/shared/taskPayloads';
import { addVideo } from '../catalogue/catalogueHelpers';
import { recordingContext } from './fixtures';
import { openTaskCore, row, waitFor } from '../tasks/helpers';
import { registerBuiltInWorkers } from '../../../app/src/main/workers';

let core: ReturnType<typeof openTaskCore>;
let home: string;
let savedHome: string | undefined;
beforeEach(() => {
  core = openTaskCore();
  registerBuiltInWorkers();
  home = path.join(core.dir, 'home');
  mkdirSync(home);
  savedHome = process.env.HOME;
  // The default export folder is resolved from the home folder, so without this redirect the test
  // that chooses no folder would write into the real home.
  process.env.HOME = home;
});
afterEach(async () => {
  // Stopping comes first so that no new job starts, then running jobs are awaited; cleaning up
  // earlier would take the core away from under a job still using it.
  stopTaskQueue();
  await settleRunningJobs();
  process.env.HOME = savedHome;
  core.cleanup();
});

/**
 * Months count from zero, so this is 2 January 2025, 03:04:05 local time, which an automatic file
 * name shows as `export_2025-01-02_03-04-05`.
 */
const NOW = new Date(2025, 0, 2, 3, 4, 5);

/**
 * Defaults give a CSV export of the whole library with the default fields and no chosen folder.
 * `params` is merged over the built payload last, so a test can plant a value such as an
 * `outputPath` left by an earlier run.
 */
function exportTask(choice: { format?: string; folder?: string; fieldKeys?: readonly string[]; scope?: string; selectedIds?: number[] } = {}, params: Record<string, unknown> = {}): number {
  const payload = buildExportTaskPayload(
    {
      format: choice.format ?? 'csv',
      folder: choice.folder ?? '',
      fieldKeys: choice.fieldKeys ?? DEFAULT_EXPORT_FIELD_KEYS,
      scope: choice.scope ?? 'all',
      selectedIds: choice.selectedIds ?? [],
      filters: {},
    },
    NOW,
  );
  return createTask({ ...payload, params: { ...payload.params, ...params } }).id;
}

/**
 * Works for failed tasks too: `result` is then allowed to be null, while `params` is expected to
 * hold JSON in either case.
 */
async function finish(id: number) {
  await waitFor(() => ['completed', 'failed'].includes(row(id).status));
  const r = row(id);
  return { status: r.status, error: r.error_message, result: r.result ? JSON.parse(r.result) : null, params: JSON.parse(r.params!) };
}

/**
 * Starts the queue, so a test calls it for its first task; later tasks in the same test go
 * straight to `finish` on the queue already running.
 */
async function run(id: number) {
  startTaskQueue({ tickMs: 20 });
  return finish(id);
}

/**
 * Two rows full of awkward values. The first has a comma, a line break, quotes and a tag id with
 * no dictionary entry; the second has lists that are not JSON arrays, no original name and a
 * Windows path.
 */
function twoVideos(): number[] {
  const tag = getOrCreateSync('tag', '经典').id;
  const actor = getOrCreateSync('actor', '林, "知夏"').id;
  const a = addVideo({
    title: '甲,乙', subtitle: 'line\nbreak', year: 2020, user_rating: 7.5, tag_ids: JSON.stringify([tag, 'tag-deleted']), actor_ids: JSON.stringify([actor]),
    description: '=1+1', original_name: 'a.mp4', file_path: '/lib/a.mp4', file_size: 1234567890123, duration: 61, is_zipped_high: 1,
    play_count: 3, created_at: '2024-05-06 07:08:09', added_at: '2024-05-06 07:08:10',
  });
  const b = addVideo({ title: '🎬', genre_ids: 'not json', director_ids: '{"a":1}', original_name: null, file_path: 'C:\\lib\\b.mkv', is_path_error: 1 });
  return [a, b];
}

const FIELDS = ['base.id', 'base.title', 'base.subtitle', 'base.tags', 'base.actors', 'base.theme', 'base.director', 'base.userRating', 'file.fileSize', 'file.originalName', 'others.isZipedByHigh', 'others.isPathError'];
/**
 * Runs parallel to FIELDS, entry by entry, and serves both as the CSV header line and as the key
 * order of the JSON objects.
 */
const HEADERS = ['ID', '标题', '副标题', '标签', '演员', '题材', '导演', '用户评分', '文件大小(字节)', '原始文件名', '是否已压缩（高效感知无损）', '是否路径异常'];

describe('export through the queue', () => {
  it('writes CSV with a byte-order mark, CR LF between lines, quoted cells and names for ids', async () => {
    const [a, b] = twoVideos();
    const folder = path.join(core.dir, 'out');
    const { status, params, result } = await run(exportTask({ folder, fieldKeys: FIELDS }));
    expect(status).toBe('completed');
    const file = params.outputPath;
    expect(path.dirname(file)).toBe(folder);
    // The whole text is compared, so a line break after the last row would fail. An id without a
    // dictionary entry is written as itself, a list column that is not an array keeps its raw
    // text, and a missing rating leaves an empty cell.
    expect(readFileSync(file, 'utf8')).toBe(
      '\ufeff' +
        [
          HEADERS.join(','),
          `${a},"甲,乙","line\nbreak",经典、tag-deleted,"林, ""知夏""",,,7.5,1234567890123,a.mp4,是,否`,
          `${b},🎬,,,,not json,"{""a"":1}",,,,否,是`,
        ].join('\r\n'),
    );
    expect(result).toEqual({ outputPath: file, count: 2, format: 'csv' });
    expect(params).toMatchObject({ totalItems: 2, exportedItems: 2, failedItems: 0, exportSpeed: '--', remainingTime: '已完成' });
    // The second video has no original name, so `b.mkv` has to come from its path, which means a
    // backslash counts as a separator on any platform.
    expect(params.videos).toEqual([{ title: '甲,乙', filename: 'a.mp4' }, { title: '🎬', filename: 'b.mkv' }]);
  });

  it('writes JSON byte for byte as the indented list, and an .xlsx sheet with typed cells and widths', async () => {
    const [a] = twoVideos();
    addVideo({ title: 'x'.repeat(80), file_path: '/lib/long.mp4' });
    const folder = path.join(core.dir, 'out');
    const json = await run(exportTask({ folder, format: 'json', fieldKeys: FIELDS }));
    const list = JSON.parse(readFileSync(json.params.outputPath, 'utf8'));
    // Parsing and indenting again must reproduce the file exactly, which rules out a byte-order
    // mark, a final line break or different spacing.
    expect(readFileSync(json.params.outputPath, 'utf8')).toBe(JSON.stringify(list, null, 2));
    expect(Object.keys(list[0])).toEqual(HEADERS);
    expect(list[0]).toMatchObject({ ID: a, 用户评分: 7.5, '文件大小(字节)': 1234567890123, 标签: '经典、tag-deleted' });
    expect(list[2]).toMatchObject({ 副标题: '', 用户评分: '' });

    // The format is given in capitals here and must still lead to an .xlsx file. The queue is
    // already running from the JSON export above.
    const xlsx = await finish(exportTask({ folder, format: 'EXCEL', fieldKeys: ['base.id', 'base.title', 'base.userRating', 'file.fileSize'] }));
    expect(xlsx.params.outputPath).toMatch(/\.xlsx$/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(xlsx.params.outputPath);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['导出数据']);
    const sheet = workbook.worksheets[0];
    // ExcelJS numbers cells from 1, so index 0 of `values` is an empty slot.
    expect(sheet.getRow(1).values).toEqual([undefined, 'ID', '标题', '用户评分', '文件大小(字节)']);
    expect(sheet.getRow(2).values).toEqual([undefined, a, '甲,乙', 7.5, 1234567890123]);
    expect(sheet.getRow(4).getCell(2).value).toBe('x'.repeat(80));
    // ID: header 2 + 2; title: 80 characters, capped; rating: the header; size: 13 digits.
    expect(sheet.columns.map((c) => c.width)).toEqual([4, 50, 6, 15]);
  });

  it('lands in Documents/Corvale/export of the home folder without a chosen folder', async () => {
    twoVideos();
    const { status, params } = await run(exportTask({ format: 'json' }));
    expect(status).toBe('completed');
    expect(path.dirname(params.outputPath)).toBe(path.join(home, 'Documents', 'Corvale', 'export'));
    // The shape of the stamp is all that is checked here; the exact name is pinned further down,
    // where the clock is held still.
    expect(path.basename(params.outputPath)).toMatch(/^export_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.json$/);
  });

  it('fails with the reason for each missing piece', async () => {
    const folder = path.join(core.dir, 'taken.csv');
    mkdirSync(folder);
    // Each case is a function, so its task is created when its turn comes and the previous one has
    // ended. The library stays empty throughout, which the `all` case depends on.
    const cases: [() => number, string | RegExp][] = [
      [() => exportTask({ fieldKeys: [] }), '未指定导出字段（fieldKeys 为空）'],
      [() => exportTask({ fieldKeys: ['base.nope', 'x'] }), '所有 fieldKeys 均不在支持列表中，请检查字段配置'],
      [() => exportTask({ scope: 'selected' }), '任务未包含勾选的视频 ID'],
      [() => exportTask({ scope: 'all' }), '没有可导出的视频（请检查勾选、筛选条件或库内是否仍有视频）'],
      [() => exportTask({ scope: 'selected', selectedIds: [999] }), '未找到任何视频记录（可能已被删除）'],
    ];
    startTaskQueue({ tickMs: 20 });
    for (const [make, message] of cases) expect((await finish(make())).error).toBe(message);
    // With a real video selected, the task gets past the checks above and the folder itself is
    // what fails. `~/out` counts as relative because the tilde is not expanded.
    const v = addVideo();
    for (const relative of ['out', 'out/list.csv', './out', '~/out']) {
      expect((await finish(exportTask({ folder: relative, scope: 'selected', selectedIds: [v] }))).error, relative).toBe('导出目录需为绝对路径');
    }
    // A chosen "file" that is a folder: the write fails and nothing else is made beside it.
    const failed = await finish(exportTask({ folder, scope: 'selected', selectedIds: [v] }));
    // The path goes into a pattern, so its special characters, such as dots or Windows
    // backslashes, are escaped first.
    expect(failed.error).toMatch(new RegExp(`^写入文件失败（${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}）：EISDIR`));
    expect(readdirSync(core.dir).filter((n) => n.startsWith('taken'))).toEqual(['taken.csv']);
    const badIds = createTask({ type: 'export', title: 't', videoIds: [v], params: { exportType: 'csv', fieldKeys: ['base.id'], scope: 'selected' } }).id;
    // `createTask` takes a list, so the broken text is put in by SQL. Both statements are
    // synchronous, so no queue tick can fall between them and start the task with good ids.
    getDb().prepare('UPDATE tasks SET video_ids = ? WHERE id = ?').run('[1,', badIds);
    expect((await finish(badIds)).error).toMatch(/^解析 video_ids 失败: /);
  });

  it('never writes over another file, gives two exports of one second two files, and rewrites its own file on a retry', async () => {
    const [a] = twoVideos();
    const folder = path.join(core.dir, 'out');
    mkdirSync(folder);
    const chosen = path.join(folder, 'mine.csv');
    writeFileSync(chosen, 'keep me');
    // Freezing `Date` alone makes the exports share one second while real timers keep the queue
    // ticking and `finish` polling.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    let first: Awaited<ReturnType<typeof finish>>;
    let second: Awaited<ReturnType<typeof finish>>;
    let third: Awaited<ReturnType<typeof finish>>;
    try {
      const one = exportTask({ folder, fieldKeys: ['base.id'] });
      const two = exportTask({ folder, fieldKeys: ['base.id'] });
      const three = exportTask({ folder: chosen, fieldKeys: ['base.id'] });
      startTaskQueue({ tickMs: 20 });
      [first, second, third] = await Promise.all([finish(one), finish(two), finish(three)]);
    } finally {
      vi.useRealTimers();
    }
    // Either task may claim the plain name, hence the sort. `.` sorts before `_`, so the name
    // without a suffix comes first.
    expect([first.params.outputPath, second.params.outputPath].sort()).toEqual([
      path.join(folder, 'export_2025-01-02_03-04-05.csv'),
      path.join(folder, 'export_2025-01-02_03-04-05_2.csv'),
    ]);
    // `mine.csv` was there before the export, so the chosen name gains a suffix and the old
    // content stays.
    expect(third.params.outputPath).toBe(path.join(folder, 'mine_2.csv'));
    expect(readFileSync(chosen, 'utf8')).toBe('keep me');

    // A retry finds its recorded path and writes that same file again.
    getDb().prepare('UPDATE videos SET title = ? WHERE id = ?').run('new title', a);
    // Stands for a retry by planting the recorded path in a new task. `mine_2.csv` already exists,
    // so without that path it would count as another file and be avoided. The changed title shows
    // that the content was really written again.
    const retried = exportTask({ folder: chosen, fieldKeys: ['base.id', 'base.title'] }, { outputPath: third.params.outputPath });
    const again = await finish(retried);
    expect(again.params.outputPath).toBe(path.join(folder, 'mine_2.csv'));
    expect(readFileSync(again.params.outputPath, 'utf8')).toContain('new title');
    expect(readdirSync(folder).sort()).toEqual(['export_2025-01-02_03-04-05.csv', 'export_2025-01-02_03-04-05_2.csv', 'mine.csv', 'mine_2.csv']);
  });
});

describe('a stopped export', () => {
  it.each(['csv', 'json', 'excel'])('deletes its partial %s file and keeps the recorded path for the next run', async (format) => {
    for (let i = 0; i < 1200; i++) addVideo({ title: `v${i}` });
    const folder = path.join(core.dir, 'out');
    const task = exportTask({ folder, format });
    // Asked after each batch of rows once the file is open: stop after the first.
    const { context, params: stored } = recordingContext(task, () => stored.outputPath !== undefined);
    // The stop check turns true once `outputPath` reaches the recorded params, and from then on
    // `stopReason` answers `paused`. The closure reads `stored` while the worker runs, after the
    // destructuring has set it.
    expect(await runExportWorker(context)).toEqual({ outcome: 'paused' });
    expect(typeof stored.outputPath).toBe('string');
    expect(existsSync(stored.outputPath as string)).toBe(false);
    // An empty folder also rules out a leftover temporary file under another name.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('export phases and widths', () => {
  it('writes its phase texts in order and counts widths in code points', async () => {
    for (let i = 0; i < 250; i++) addVideo({ title: `v${i}` });
    const task = exportTask({ folder: path.join(core.dir, 'out'), format: 'excel' });
    const { context, writes, progress } = recordingContext(task);
    // Holding the clock still keeps anything computed from elapsed time the same on each run.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    try {
      expect((await runExportWorker(context)).outcome).toBe('completed');
    } finally {
      vi.useRealTimers();
    }
    // Patches without a phase text are filtered out. The last text is present although the worker
    // is called directly, so the worker writes it through `updateParams` and not just in its
    // outcome.
    expect(writes.map((w) => w.remainingTime).filter((t) => t !== undefined)).toEqual(['正在查询数据库…', '正在处理数据…', '正在写入文件…', '已完成']);
    expect(progress).toEqual([5, 10, 30, 40, 80, 100]);

    // The source yields batches of rows; this one is a single batch with a single row of two
    // cells.
    const rows = async function* () {
      yield [['🎬'.repeat(30), 'x']];
    };
    // Thirty emoji are 60 UTF-16 units but 30 code points, giving 30 + 2 = 32; counting units
    // would run into the cap of 50. The second column follows its header of 7 characters, 7 + 2 =
    // 9.
    expect(await measureColumnWidths(['标题', '很长的表头文字'], { rows })).toEqual([32, 9]);
  });
});
