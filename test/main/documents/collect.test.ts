/*
 * Exercises collecting video metadata from CSV, JSON and Excel documents into the catalogue. The
 * first group creates real tasks, lets the running queue execute them and then compares the stored
 * task row with the video and dictionary tables. The second group stops the queue and runs the
 * worker directly with a recording context and a controlled clock, to see when progress and item
 * lists are written. The tests share the core and the event sink, which are built anew for each
 * test, so no rows or events carry over.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, openSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCollectWorker } from '../../../app/src/main/workers/collectWorker';
import { getDb } from '../../../app/src/main/services/database';
import { listDict } from '../../../app/src/main/services/catalogue/dictionaries';
import { getCatalogueVideo } from '../../../app/src/main/services/catalogue/videoCatalogue';
import { settleRunningJobs, startTaskQueue, stopTaskQueue } from '../../../app/src/main/services/tasks/taskQueue';
import { createTask } from '../../../app/src/main/services/tasks/taskLists';
import { setWindowEventSink } from '../../../app/src/main/services/windowEvents';
import { createRecordingSink } from '../../helpers/windowSeam';
import { buildCollectTaskPayload } from '../../../app/src/shared/taskPayloads';
import { addVideo } from '../catalogue/catalogueHelpers';
import { openTaskCore, row, waitFor } from '../tasks/helpers';
import { registerBuiltInWorkers } from '../../../app/src/main/workers';
import { recordingContext, snapshot, writeText, writeWorkbook } from './fixtures';

let core: ReturnType<typeof openTaskCore>;
let sink: ReturnType<typeof createRecordingSink>;
// The queue starts last, once the database, the workers and the sink are in place, so a task
// picked up on the first tick finds all of them.
beforeEach(() => {
  core = openTaskCore();
  registerBuiltInWorkers();
  sink = createRecordingSink();
  setWindowEventSink(sink);
  startTaskQueue({ tickMs: 20 });
});
// The queue stops first so that no new job begins, then running jobs are waited out. Cleaning up
// earlier would take the database and folder away from a worker still using them.
afterEach(async () => {
  stopTaskQueue();
  await settleRunningJobs();
  setWindowEventSink(null);
  core.cleanup();
});

/**
 * Months count from zero, so this is 2 January 2025, 03:04:05 local time. A fixed moment keeps the
 * payload the same from run to run.
 */
const NOW = new Date(2025, 0, 2, 3, 4, 5);

/**
 * Only stores the task and returns its id; the queue, or a direct run of the worker, does the work
 * later. Choices left out mean all videos, no filters and filling empty fields only.
 */
function collect(files: string[], choice: { scope?: string; selectedIds?: number[]; overwriteAll?: boolean; filters?: Record<string, unknown> } = {}): number {
  return createTask(
    buildCollectTaskPayload(
      { filePaths: files, scope: choice.scope ?? 'all', selectedIds: choice.selectedIds ?? [], filters: choice.filters ?? {}, overwriteAll: choice.overwriteAll ?? false },
      NOW,
    ),
  ).id;
}

/**
 * Waits for either end state, so a failed task is returned for comparison instead of running into
 * the timeout. Result and params are parsed from the database row, which makes the later checks
 * cover what was stored, not what the worker held in memory. A task without a result gives null.
 */
async function finish(id: number) {
  await waitFor(() => ['completed', 'failed'].includes(row(id).status));
  const r = row(id);
  return { status: r.status, error: r.error_message, result: r.result ? JSON.parse(r.result) : null, params: JSON.parse(r.params!) };
}

/**
 * Reads the raw columns, so flags appear as 0 or 1 and name lists as JSON text of ids.
 */
const video = (id: number): Record<string, any> => getDb().prepare('SELECT * FROM videos WHERE id = ?').get(id) as Record<string, any>;
const descriptions = (params: any) => params.videos.map((v: any) => [v.title, v.statusText, v.description]);
/**
 * Keeps the stored order of the ids. An id with no dictionary entry becomes undefined and so fails
 * the comparison with the expected names.
 */
const namesOf = (type: string, ids: string): string[] => {
  const byId = new Map(listDict(type).map((d) => [d.id, d.name]));
  return (JSON.parse(ids) as string[]).map((id) => byId.get(id)!);
};
const updates = () => sink.events.filter((e) => e.channel === 'video:updated').map((e) => e.payload);

describe('collect through the queue', () => {
  // The titles of a and b differ only in case and a trailing space, so SAME fits both and b, with
  // the higher id, takes it. The third video has no original name and is found by the last part of
  // its path, where letter case does count: c.MP4 matches and c.mp4 does not. An id padded with
  // zeros is still read as a number and wins over the title beside it.
  it('matches by id, then title, then file name, among the scope only, the highest id winning a shared title', async () => {
    const a = addVideo({ title: 'Same', original_name: 'a.mp4' });
    const b = addVideo({ title: 'same ', original_name: 'b.mp4' });
    const c = addVideo({ title: 'Other', original_name: null, file_path: '/lib/dir/c.MP4' });
    const outside = addVideo({ title: 'Outside' });
    const file = writeText(
      core.dir,
      'rows.csv',
      [
        'ID,标题,文件名,副标题',
        `${outside},,,by outside id`,
        `${outside},Outside,,by outside title`,
        ',SAME,,by title',
        ',,c.MP4,by file name',
        ',,c.mp4,wrong case',
        `00${a},nobody,,by padded id`,
        ',,,nothing to match',
      ].join('\n'),
    );
    // The fourth video is left out of the selection, so neither its id nor its title may find it,
    // although both exist in the table.
    const id = collect([file], { scope: 'selected', selectedIds: [a, b, c] });
    const { status, params, result } = await finish(id);
    expect(status).toBe('completed');
    // An item is labelled with the title cell, then the file name, then the id. The last row has
    // none of these and gets its row number, counted from 1 without the header.
    expect(descriptions(params)).toEqual([
      [String(outside), '失败', '未匹配到视频'],
      ['Outside', '失败', '未匹配到视频'],
      ['SAME', '成功', '采集完成'],
      ['c.MP4', '成功', '采集完成'],
      ['c.mp4', '失败', '未匹配到视频'],
      ['nobody', '成功', '采集完成'],
      ['行7', '失败', '未匹配到视频'],
    ]);
    expect([video(a).subtitle, video(b).subtitle, video(c).subtitle, video(outside).subtitle]).toEqual(['by padded id', 'by title', 'by file name', null]);
    expect(video(a).title).toBe('Same'); // overwriting is off: the filled title stays
    expect(result).toEqual({ collectedItems: 3, failedItems: 4, totalItems: 7 });
    expect(params).toMatchObject({
      totalItems: 7, collectedItems: 3, failedItems: 4, pendingItems: 0, collectSpeed: '--', remainingTime: '已完成',
      videosSummary: { totalRows: 7, collected: 3, failed: 4 },
    });
    expect(params.videos[2]).toEqual({ title: 'SAME', status: 'success', statusText: '成功', statusColor: 'text-green-600', description: '采集完成' });
    expect(params.videos[0].statusColor).toBe('text-red-600');
    // One event with an empty payload covers the whole task, however many rows were written.
    expect(updates()).toEqual([{}]);
    expect(row(id).progress).toBe(100);
  });

  it('writes only into empty fields unless overwriting, and never clears a set flag from a document', async () => {
    // Only is_zipped_comp is still open in this video; the other fields hold values that a run
    // without overwriting must leave alone.
    const filled = { title: 'T', subtitle: 'S', year: 2001, user_rating: 5, tag_ids: '["tag-x"]', is_zipped_high: 1, is_zipped_comp: 0 };
    // Empty is wider than null: an empty string, a zero year, a zero rating, an empty JSON list
    // and an unset flag all count as free to fill.
    const empty = { title: 'E', subtitle: '', year: 0, user_rating: '0', tag_ids: '[]', is_zipped_high: 0, is_zipped_comp: 0 };
    const one = addVideo(filled);
    const two = addVideo(empty);
    const doc = (name: string) =>
      writeText(core.dir, name, `ID,副标题,年份,评分,标签,是否已压缩（高效感知无损）,是否已压缩（完全无损）\n${one},new,2020,8,甲,否,是\n${two},new,2020,8,甲,否,是\n`);
    // The first video gains just the lossless flag, from 0 to 1, while its other flag stays 1 in
    // spite of the document's 否. The second video takes every value.
    const off = await finish(collect([doc('off.csv')]));
    expect(descriptions(off.params).map((d: string[]) => d[2])).toEqual(['采集完成', '采集完成']);
    expect(video(one)).toMatchObject({ subtitle: 'S', year: 2001, user_rating: 5, tag_ids: '["tag-x"]', is_zipped_high: 1, is_zipped_comp: 1 });
    expect(video(two)).toMatchObject({ subtitle: 'new', year: 2020, user_rating: 8, is_zipped_high: 0, is_zipped_comp: 1 });
    expect(namesOf('tag', video(two).tag_ids)).toEqual(['甲']);

    // Nothing left to write is a success that writes nothing; an unset flag (0) counts as empty,
    // so the document's "否" is written to the second video again.
    const again = await finish(collect([doc('again.csv')]));
    expect(descriptions(again.params).map((d: string[]) => d[2])).toEqual(['无新数据可写入（跳过已有）', '采集完成']);

    // With overwriting on, the same 否 does clear the flag: is_zipped_high of the first video goes
    // from 1 to 0.
    const on = await finish(collect([doc('on.csv')], { overwriteAll: true }));
    expect(on.status).toBe('completed');
    expect(video(one)).toMatchObject({ subtitle: 'new', year: 2020, user_rating: 8, is_zipped_high: 0, is_zipped_comp: 1 });
    expect(namesOf('tag', video(one).tag_ids)).toEqual(['甲']);
  });

  it('splits names at separator runs, cuts long names to 100 code points and creates each once', async () => {
    const v = addVideo({ title: 'names' });
    const long = '名'.repeat(120);
    // This character takes two UTF-16 units, so 101 of them have a length of 202. Cutting to 100
    // code points leaves 100 whole characters, while cutting to 100 units would leave 50.
    const emoji = '🎬'.repeat(101);
    const file = await writeWorkbook(path.join(core.dir, 'names.xlsx'), [
      { name: 's', rows: [['ID', '标签', '演员', '导演', '题材'], [v, '甲、乙，丙;;丁；甲', `${long},  `, emoji, ' 科幻 ']] },
    ]);
    const { status } = await finish(collect([file]));
    expect(status).toBe('completed');
    const after = video(v);
    // The cell mixes four kinds of separator. The doubled semicolon yields no empty name, and the
    // second 甲 is dropped, so five pieces become four names in order of first appearance.
    expect(namesOf('tag', after.tag_ids)).toEqual(['甲', '乙', '丙', '丁']);
    // The comma and blanks after the long name leave nothing once trimmed, so the actor list has a
    // single entry.
    expect(namesOf('actor', after.actor_ids)).toEqual(['名'.repeat(100)]);
    expect(namesOf('director', after.director_ids)).toEqual(['🎬'.repeat(100)]);
    expect(namesOf('genre', after.genre_ids)).toEqual(['科幻']);
    expect(listDict('tag').map((d) => d.name)).toEqual(['甲', '乙', '丙', '丁']);
  });

  it('fails a row the validator refuses, keeping the names it created; other rows still land', async () => {
    const v = addVideo({ title: 'old' });
    const w = addVideo({ title: 'fine' });
    // The first row fails on the year although its actor is new, the second on a rating with two
    // decimals. The third names the same video as the second and must still be written, so a
    // refusal belongs to the row and not to the video.
    const file = writeText(core.dir, 'bad.json', JSON.stringify([{ ID: v, 年份: 1800, 演员: '新演员' }, { ID: w, 评分: 7.25 }, { ID: w, 简介: 'ok' }]));
    const before = video(v);
    const { status, params } = await finish(collect([file], { overwriteAll: true }));
    expect(status).toBe('completed');
    expect(descriptions(params)).toEqual([
      [String(v), '失败', expect.stringMatching(/^年份需为 1900–\d{4} 之间的整数$/)],
      [String(w), '失败', '评分最多一位小数'],
      [String(w), '成功', '采集完成'],
    ]);
    // The whole row is compared, so the new actor is not linked to the video either. Its name
    // nevertheless stays in the dictionary, unlike after a throw, where the names of the row are
    // rolled back as well.
    expect(video(v)).toEqual(before);
    expect(listDict('actor').map((d) => d.name)).toEqual(['新演员']);
    expect(video(w).description).toBe('ok');
  });

  it('with scope "selected" and no ids every row is unmatched; a filtered scope narrows the targets', async () => {
    const a = addVideo({ title: 'alpha' });
    addVideo({ title: 'beta' });
    const file = writeText(core.dir, 'two.csv', '标题,简介\nalpha,A\nbeta,B\n');
    // An empty selection means no targets at all. Treating it as no restriction would write to
    // both videos.
    const none = await finish(collect([file], { scope: 'selected' }));
    expect(descriptions(none.params).map((d: string[]) => d[2])).toEqual(['未匹配到视频', '未匹配到视频']);
    // The filter matches alpha but not beta, so the beta row finds no target although a video with
    // that title exists.
    const filtered = await finish(collect([file], { scope: 'filtered', filters: { search: { text: 'alp', mode: 'contains' } } }));
    expect(descriptions(filtered.params).map((d: string[]) => d[2])).toEqual(['采集完成', '未匹配到视频']);
    expect(video(a).description).toBe('A');
  });

  it('completes older tasks without a collect type at once with the single web item', async () => {
    // The params are written by hand without a collectType, because the payload builder used
    // elsewhere would not produce this older shape.
    const id = createTask({ type: 'collect', title: 'old', params: { dataSource: '' } }).id;
    const { status, params, result } = await finish(id);
    expect(status).toBe('completed');
    expect(result).toEqual({ collectedItems: 0, failedItems: 0, message: '网站采集暂不支持' });
    expect(params).toMatchObject({ collectType: 'web', dataSource: '网站', totalItems: 0, pendingItems: 0, collectSpeed: '0项/分钟', remainingTime: '--' });
    expect(params.videos).toEqual([{ title: '网站采集暂不支持', status: 'failed', statusText: '失败', statusColor: 'text-red-600', description: '当前仅支持从文件采集' }]);
    expect(updates()).toEqual([]);
  });

  it('completes a document without rows with its message and sends no event', async () => {
    addVideo({ title: 'x' });
    // The first document has a byte order mark and a header line, the second has no bytes. Both
    // count as having no rows, which completes the task and does not fail it.
    for (const content of ['\ufeff标题,年份\r\n', '']) {
      const id = collect([writeText(core.dir, 'header.csv', content)]);
      const { status, result, params } = await finish(id);
      expect(status).toBe('completed');
      expect(result).toEqual({ collectedItems: 0, failedItems: 0, message: '文档无有效数据行' });
      expect(params).not.toHaveProperty('videos');
    }
    expect(updates()).toEqual([]);
  });

  it('fails on bad documents with a clear reason and changes no row', async () => {
    // Extending the file sets its length to 300 MiB without writing that much data, which is
    // enough to pass the 256 MiB limit cheaply.
    const sparse = (): string => {
      const file = path.join(core.dir, 'sparse.csv');
      const fd = openSync(file, 'w');
      ftruncateSync(fd, 300 * 1024 * 1024);
      closeSync(fd);
      return file;
    };
    const v = addVideo({ title: 'keep', subtitle: '' });
    const good = writeText(core.dir, 'good.csv', `ID,副标题,标签\n${v},changed,新标签\n`);
    // A string must occur in the error, a pattern must match it; patterns are used where the tail
    // of the message is not fixed here. In several cases a good document comes before the bad one:
    // its row and its new tag must not land, so all documents have to be parsed before anything is
    // written.
    const cases: [string[], string | RegExp][] = [
      [[], '采集任务缺少 filePaths（请选择 Excel/CSV/JSON 文档）'],
      [[good, writeText(core.dir, 'gbk.csv', Buffer.from([0xb1, 0xea, 0xcc, 0xe2, 0x0a]))], '解析文档失败：gbk.csv 不是 UTF-8 编码的文本，请另存为 UTF-8 后重试'],
      [[good, path.join(core.dir, 'missing.xlsx')], `解析文档失败：文件不存在: ${path.join(core.dir, 'missing.xlsx')}`],
      [[writeText(core.dir, 'dup.csv', '标题,副标题,副标题\nkeep,a,b\n')], '解析文档失败：表头重复：副标题'],
      [[writeText(core.dir, 'open.csv', 'ID,副标题\n1,"x\n')], '解析文档失败：open.csv：CSV 格式错误：第 2 行引号没有闭合'],
      [[writeText(core.dir, 'bad.xlsx', 'PK but not really')], /^解析文档失败：bad\.xlsx：/],
      [[writeText(core.dir, 'obj.json', '{}')], '解析文档失败：JSON 文件需为数组结构'],
      [[writeText(core.dir, 'empty.xlsx', '')], /^解析文档失败：empty\.xlsx：/],
      [[writeText(core.dir, 'empty.json', '')], /^解析文档失败：empty\.json：/],
      [[writeText(core.dir, 'junk.json', 'not json at all')], /^解析文档失败：junk\.json：/],
      [[writeText(core.dir, 'junk.csv', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]))], '解析文档失败：junk.csv 不是 UTF-8 编码的文本，请另存为 UTF-8 后重试'],
      [[writeText(core.dir, 'utf16.csv', Buffer.from(`\ufeffID,副标题\r\n${v},x\r\n`, 'utf16le'))], '解析文档失败：utf16.csv 不是 UTF-8 编码的文本，请另存为 UTF-8 后重试'],
      [[good, sparse()], '解析文档失败：sparse.csv 超过 256 MiB，无法读取'],
      [[writeText(core.dir, 'deep.json', `[{"ID": 1, "标签": ${'['.repeat(100_000)}${']'.repeat(100_000)}}]`)], '解析文档失败：deep.json：文档嵌套层级过深'],
    ];
    if (process.platform !== 'win32') {
      // A document that never ends: the read must not wait on it.
      const fifo = path.join(core.dir, 'endless.csv');
      execFileSync('mkfifo', [fifo]);
      cases.push([[fifo], `解析文档失败：不是普通文件：${fifo}`]);
    }
    const before = snapshot();
    for (const [files, message] of cases) {
      const { status, error } = await finish(collect(files));
      expect(status).toBe('failed');
      expect(error).toMatch(message);
    }
    // One comparison after the loop is enough, since a change made by any of the cases would still
    // be there.
    expect(snapshot()).toEqual(before);
    expect(updates()).toEqual([]);
  });

  it('matches by id exactly the selected videos, whether they lie together, with gaps or far apart', async () => {
    const all = Array.from({ length: 8 }, (_, i) => addVideo({ title: `v${i}` }));
    // Deleting the fifth video leaves a hole in the ids. It can still be selected, but its
    // document row must come out unmatched.
    getDb().prepare('DELETE FROM videos WHERE id = ?').run(all[4]);
    const file = writeText(core.dir, 'ids.csv', ['ID,副标题', ...all.map((id) => `${id},s`)].join('\n'));
    // [selected positions (4 is a deleted video), how they lie]
    const cases: [number[], string][] = [
      [[0, 1, 2, 3], 'together'],
      [[0, 2, 4, 5, 7], 'with gaps and a deleted one'],
      [[0, 7], 'far apart'],
    ];
    for (const [picked, how] of cases) {
      const { params } = await finish(collect([file], { scope: 'selected', selectedIds: picked.map((i) => all[i]), overwriteAll: true }));
      // Turns the item list into the positions of the rows that succeeded; these equal the
      // positions in the video list, because the document has one row per video in the same order.
      const matched = descriptions(params).flatMap((d: string[], i: number) => (d[1] === '成功' ? [i] : []));
      // The description of the case is compared along with the positions so that a failure shows
      // which layout broke.
      expect([how, matched]).toEqual([how, picked.filter((i) => i !== 4)]);
    }
  });

  it('stores the item list as JSON writes it, whatever the titles hold', async () => {
    // These titles need escaping in JSON or are easily damaged by it: quotes, a backslash, line
    // breaks, a control character, markup and the U+2028 separator.
    const titles = ['say "hi"', 'back\\slash', 'two\nlines', 'tab\there', '🎬 片', '\u0001ctl', '<b>&amp;</b>', '\u2028sep'];
    const v = addVideo({ title: 'v' });
    // All titled rows go to one video, since only the item list matters here. Two rows without a
    // match follow, so the untitled one is the tenth and is labelled 行10.
    const file = writeText(core.dir, 'titles.json', JSON.stringify([...titles.map((t) => ({ ID: v, 标题: t })), { ID: 999999, 标题: 'x"y' }, { 标题: '' }]));
    const id = collect([file]);
    const { status, params } = await finish(id);
    expect(status).toBe('completed');
    // Trimming removes the leading U+2028, which JavaScript counts as white space, but leaves the
    // control character in place.
    expect(params.videos.map((i: { title: string }) => i.title)).toEqual([...titles.map((t) => t.trim()), 'x"y', '行10']);
    const stored = row(id).params!;
    // Parsing and writing again gives back the same text only if the stored form has the spacing
    // and escapes of JSON.stringify, even if the list was put together in pieces.
    expect(stored).toBe(JSON.stringify(JSON.parse(stored)));
  });

  it('overwriting leaves a row that holds every value already unwritten, as the store would compare', async () => {
    // Each case stores these columns under a title of its own, and its cells repeat them with at
    // most one real difference. Padding and 2001.0 for 2001 are no difference, whereas a change of
    // letter case is.
    const base = { subtitle: 'S', year: 2001, user_rating: 5, description: 'D', is_zipped_high: 0, is_zipped_comp: 1 };
    // [case, stored columns, document cells after the id: 标题,副标题,年份,评分,简介,是否已压缩（高效感知无损）, written]
    const cases: [string, Record<string, unknown>, string, boolean][] = [
      ['every value as stored', { title: 'same' }, 'same,S,2001,5,D,否', false],
      ['numbers as text, padded cells', { title: 'padded' }, ' padded , S ,2001.0,5.0, D ,否', false],
      ['a title in another letter case', { title: 'case' }, 'CASE,S,2001,5,D,否', true],
      ['a rating of another value', { title: 'rating' }, 'rating,S,2001,5.5,D,否', true],
      ['a flag now set', { title: 'flag' }, 'flag,S,2001,5,D,是', true],
      ['a cleared subtitle is no value: nothing changes', { title: 'blank' }, 'blank,,2001,5,D,否', false],
    ];
    const ids = cases.map(([, stored]) => addVideo({ ...base, ...stored }));
    const file = writeText(
      core.dir,
      'unchanged.csv',
      ['ID,标题,副标题,年份,评分,简介,是否已压缩（高效感知无损）', ...cases.map(([, , cells], i) => `${ids[i]},${cells}`)].join('\n'),
    );
    const written: number[] = [];
    // The function has to exist before the trigger fires, because the trigger calls it for every
    // row an UPDATE touches. An update that sets the values already present fires it too, so
    // comparing contents alone would miss such a write.
    getDb().function('note_row_written', (id: unknown) => void written.push(Number(id)));
    getDb().exec('CREATE TEMP TRIGGER note_written AFTER UPDATE ON main.videos BEGIN SELECT note_row_written(NEW.id); END;');
    const before = snapshot().videos;
    const { status, params } = await finish(collect([file], { overwriteAll: true }));
    expect(status).toBe('completed');
    // Unwritten rows report the same text as written ones here, so the trigger is the only
    // evidence that tells them apart.
    expect(descriptions(params).map((d: string[]) => d[2])).toEqual(cases.map(() => '采集完成'));
    // Case names are compared instead of ids, which makes a failure readable.
    expect(cases.filter((_, i) => written.includes(ids[i])).map(([name]) => name)).toEqual(
      cases.filter(([, , , write]) => write).map(([name]) => name),
    );
    // Rows left alone are exactly as they were; the written ones hold the document's values.
    const after = snapshot().videos as Record<string, unknown>[];
    cases.forEach(([, , , write], i) => {
      if (!write) expect(after[i]).toEqual(before[i]);
    });
    expect(after.map((v) => [v.title, v.user_rating, v.is_zipped_high])).toEqual([
      ['same', 5, 0], ['padded', 5, 0], ['CASE', 5, 0], ['rating', 5.5, 0], ['flag', 5, 1], ['blank', 5, 0],
    ]);
    // The catalogue service has to show the new letter case as well, not just the table.
    expect(getCatalogueVideo(ids[2])?.title).toBe('CASE');
  });

  it('rolls back a row that throws half-way, names and all, and goes on with the next rows', async () => {
    const v = addVideo({ title: 'v' });
    const w = addVideo({ title: 'w' });
    // The abort is raised by the UPDATE itself, so it stands for a database error in the middle of
    // a row, not a refusal by the validator.
    getDb().exec(`CREATE TEMP TRIGGER refuse_boom BEFORE UPDATE ON videos WHEN NEW.subtitle = 'boom'
      BEGIN SELECT RAISE(ABORT, 'boom refused'); END;`);
    const file = writeText(core.dir, 'boom.csv', `ID,副标题,标签\n${v},boom,回滚标签\n${w},fine,留下标签\n`);
    const { status, params } = await finish(collect([file]));
    expect(status).toBe('completed');
    expect(descriptions(params)).toEqual([[String(v), '失败', 'boom refused'], [String(w), '成功', '采集完成']]);
    // The tag of the failed row is absent, so creating names and updating the video must belong to
    // one unit that is undone together.
    expect(listDict('tag').map((d) => d.name)).toEqual(['留下标签']);
    expect(video(v).subtitle).toBeNull();
    expect(namesOf('tag', video(w).tag_ids)).toEqual(['留下标签']);
  });

  it('a throw after earlier rows of its batch loses only that row; a video met again sees the rows written before it', async () => {
    const v = addVideo({ title: 'v' });
    const w = addVideo({ title: 'w' });
    // Reading both videos before the run matters for the same reads at the end: an answer
    // remembered from here would still show no subtitle for v.
    expect(getCatalogueVideo(v)?.subtitle ?? null).toBeNull();
    getDb().exec(`CREATE TEMP TRIGGER refuse_boom BEFORE UPDATE ON videos WHEN NEW.subtitle = 'boom'
      BEGIN SELECT RAISE(ABORT, 'boom refused'); END;`);
    // The first row fills the subtitle and tags of v, so the second and fourth find nothing empty.
    // For that they must see the write of the first row even when it belongs to the same batch.
    // The throw for w lies between them and must not undo it.
    const file = writeText(core.dir, 'again.csv', `ID,副标题,标签\n${v},first,先标签\n${v},second,后标签\n${w},boom,回滚标签\n${v},third,后标签\n`);
    const { status, params } = await finish(collect([file]));
    expect(status).toBe('completed');
    expect(descriptions(params)).toEqual([
      [String(v), '成功', '采集完成'],
      [String(v), '成功', '无新数据可写入（跳过已有）'],
      [String(w), '失败', 'boom refused'],
      [String(v), '成功', '无新数据可写入（跳过已有）'],
    ]);
    // 后标签 is in the dictionary although no video received it: its rows ended normally with nothing
    // to write, so the name they created is kept.
    expect(listDict('tag').map((d) => d.name)).toEqual(['先标签', '后标签']);
    expect(video(v).subtitle).toBe('first');
    expect(getCatalogueVideo(v)?.subtitle).toBe('first');
    expect(getCatalogueVideo(w)?.subtitle ?? null).toBeNull();
  });
});

describe('collect progress writes', () => {
  it('are not made per row: with the clock standing still only the start and the end are written', async () => {
    // The queue must not run, or it could take the task before the worker is called directly
    // below.
    stopTaskQueue();
    const ids = Array.from({ length: 3000 }, (_, i) => addVideo({ title: `t${i}` }));
    const file = writeText(core.dir, 'many.csv', ['ID,副标题', ...ids.map((id) => `${id},s${id}`)].join('\n'));
    const task = collect([file]);
    const { writes, progress, run } = recordingContext(task);
    // Only Date is faked. Timers stay real, so a worker that waits on one can still go on while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const outcome = await run(runCollectWorker);
      expect(outcome).toEqual({ outcome: 'completed', result: { collectedItems: 3000, failedItems: 0, totalItems: 3000 } });
    } finally {
      vi.useRealTimers();
    }
    // With 3,000 rows and no time passing, the first write opens the run and the second closes it;
    // a write per row or per fixed number of rows would show up in between.
    expect(writes.map((w) => w.remainingTime)).toEqual(['计算中…', '已完成']);
    expect(progress).toEqual([5, 100]);
    expect(video(ids[2999]).subtitle).toBe(`s${ids[2999]}`);
  });

  it('store the whole item list, in row order, at every write of it however many there are', async () => {
    stopTaskQueue();
    const ids = Array.from({ length: 40 }, (_, i) => addVideo({ title: `t${i}` }));
    // The last row matches no video, so the list of 41 items also has a failure whose place must
    // be kept.
    const file = writeText(core.dir, 'few.csv', ['ID,副标题', ...ids.map((id) => `${id},s${id}`), '999999,x'].join('\n'));
    const { writes, params, run } = recordingContext(collect([file]));
    // Every look at the clock finds a second gone: each row is a batch of its own, each batch a write.
    let clock = Date.now();
    const now = vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
    try {
      await run(runCollectWorker);
    } finally {
      // Restoring in finally keeps the jumping clock out of later tests even when the run throws.
      now.mockRestore();
    }
    const items = [...ids.map((id) => [String(id), '成功', '采集完成']), ['999999', '失败', '未匹配到视频']];
    expect(descriptions(params)).toEqual(items);
    // Writes that carry just counters have no videos key and are left out.
    const lists = writes.filter((w) => Array.isArray(w.videos)).map((w) => descriptions(w));
    // Writes in the middle of the run, each list longer than the one before.
    const lengths = lists.map((list) => list.length);
    expect(lengths.filter((n) => n > 0 && n < items.length).length).toBeGreaterThan(1);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    // Each list must be a prefix of the final one, which rules out gaps, changed order and lists
    // holding only the newest items.
    for (const list of lists) expect(list).toEqual(items.slice(0, list.length));
  });

  it('carry the counters at every write, the item list at most every 5 s and whole at a pause', async () => {
    stopTaskQueue();
    const ids = Array.from({ length: 100 }, (_, i) => addVideo({ title: `t${i}` }));
    const file = writeText(core.dir, 'paced.csv', ['ID,副标题', ...ids.map((id) => `${id},s${id}`)].join('\n'));
    // Every look at the clock finds 60 ms gone: each row is a batch of its own, and a write
    // seems to take a little time, as a real one does.
    let clock = Date.now();
    const now = vi.spyOn(Date, 'now').mockImplementation(() => (clock += 60));
    const handled = (w: Record<string, unknown> | undefined) => Number(w?.collectedItems ?? 0) + Number(w?.failedItems ?? 0);
    // Asks for the pause once the latest write accounts for 70 of the 100 rows. The callback
    // refers to a constant that is assigned when recordingContext returns, so it must not be
    // called before then.
    const recorded = recordingContext(collect([file]), () => handled(recorded.writes.at(-1)) >= 70);
    const listedAt: number[] = [];
    const store = recorded.context.updateParams;
    // Replaced before the run so that every list write passes through here. It reads the variable
    // and not Date.now, because another call would push the clock on by 60 ms.
    recorded.context.updateParams = (patch) => {
      if (patch.videos !== undefined) listedAt.push(clock);
      return store(patch);
    };
    let outcome;
    try {
      outcome = await recorded.run(runCollectWorker);
    } finally {
      now.mockRestore();
    }
    expect(outcome).toEqual({ outcome: 'paused' });
    const { writes } = recorded;
    // Drops the opening write and the one at the pause, leaving those made on the way.
    const counted = writes.slice(1, -1);
    expect(counted.length).toBeGreaterThan(5);
    expect(counted.filter((w) => w.videos === undefined).length).toBeGreaterThan(counted.filter((w) => w.videos !== undefined).length);
    // After the start's empty list, each list at least 5 s after the one before.
    const gaps = listedAt.slice(2, -1).map((at, i) => at - listedAt[i + 1]);
    // The first gap is listedAt[2] minus listedAt[1], so the opening list is not measured. The
    // last list is left out as well, since a pause stores the list whole without waiting for the 5
    // s.
    expect(gaps.every((gap) => gap >= 5000)).toBe(true);
    const last = writes.at(-1)!;
    expect(handled(last)).toBeGreaterThanOrEqual(70);
    // The list stored at the pause must agree with its own counters: if 70 rows are counted, it
    // holds exactly the first 70 items.
    expect(descriptions(last)).toEqual(ids.slice(0, handled(last)).map((id) => [String(id), '成功', '采集完成']));
  });
});
