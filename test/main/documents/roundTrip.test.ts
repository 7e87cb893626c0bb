// Hostile values exported in each format and collected back (overwriting) into
// the same catalogue with those fields cleared: every field comes back equal,
// except the losses named here.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { getOrCreateSync, listDict } from '../../../app/src/main/services/catalogue/dictionaries';
import { settleRunningJobs, startTaskQueue, stopTaskQueue } from '../../../app/src/main/services/tasks/taskQueue';
import { createTask } from '../../../app/src/main/services/tasks/taskLists';
import { DEFAULT_EXPORT_FIELD_KEYS } from '../../../app/src/shared/exportFieldKeys';
import { buildCollectTaskPayload, buildExportTaskPayload } from '../../../app/src/shared/taskPayloads';
import { addVideo } from '../catalogue/catalogueHelpers';
import { openTaskCore, row, waitFor } from '../tasks/helpers';
import { registerBuiltInWorkers } from '../../../app/src/main/workers';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Replaced before each test. Both tests build their export folder from its dir.
 */
let core: ReturnType<typeof openTaskCore>;
beforeEach(() => {
  core = openTaskCore();
  registerBuiltInWorkers();
  // The queue starts last, so that its first tick finds an open core and the workers already
  // registered.
  startTaskQueue({ tickMs: 20 });
});
afterEach(async () => {
  // Stopping the queue first keeps new jobs from starting. Those still running are then waited
  // for, and only after that does cleanup take away what they may be using.
  stopTaskQueue();
  await settleRunningJobs();
  core.cleanup();
});

/**
 * The columns compared before and after, joined as they stand into the SELECT of read. A column
 * added here must also be cleared by the UPDATE below, or its old value would still be there and
 * pass without having been collected.
 */
const COLLECTED = ['title', 'subtitle', 'year', 'description', 'user_rating', 'tag_ids', 'actor_ids', 'director_ids', 'genre_ids', 'is_zipped_high', 'is_zipped_comp'];

/**
 * Waits for either final status, so a failed task shows its error text in the next assertion
 * instead of running into a time-out. The result is read back from the task's params: outputPath
 * after an export, videos after a collection.
 */
async function finish(id: number) {
  await waitFor(() => ['completed', 'failed'].includes(row(id).status));
  expect(row(id).error_message).toBeNull();
  return JSON.parse(row(id).params!);
}

/**
 * Turns a stored id list into names. A NULL column gives an empty list, and an id without an entry
 * stays visible: '["tag-gone"]' gives 'missing:tag-gone'.
 */
const namesOf = (type: string, ids: unknown): string[] => {
  if (typeof ids !== 'string') return [];
  const byId = new Map(listDict(type).map((d) => [d.id, d.name]));
  return (JSON.parse(ids) as string[]).map((id) => byId.get(id) ?? `missing:${id}`);
};

it.each(['csv', 'excel', 'json'])('round trip through %s', async (format) => {
  const classic = getOrCreateSync('tag', '经典').id;
  const split = getOrCreateSync('tag', 'a,b').id;
  const actor = getOrCreateSync('actor', '🎬 演员 "甲"').id;
  const director = getOrCreateSync('director', '=导演\n二行').id;
  // 'constructor', like '__proto__' and 'toString' below, is a property that plain objects
  // inherit, so a lookup by name in such an object would find something that was never stored.
  const genre = getOrCreateSync('genre', 'constructor').id;
  // '007' loses its zeros if taken for a number, and '=SUM(1,2)' can be taken for a formula. The
  // last video has a rating of 0 and an empty tag list, which a check for mere truth or presence
  // could confuse with no value.
  const ids = [
    addVideo({
      title: '007', subtitle: '  padded  ', year: 2021, description: 'a,b "q"\r\nline2', user_rating: 7.5,
      tag_ids: JSON.stringify([classic, split, 'tag-gone']), actor_ids: JSON.stringify([actor]), is_zipped_high: 1, original_name: '007.mp4',
    }),
    addVideo({
      title: '=SUM(1,2)', subtitle: '__proto__', description: 'toString', user_rating: 10, genre_ids: JSON.stringify([genre]),
      director_ids: JSON.stringify([director]), is_zipped_comp: 1, original_name: 'x,y.mp4',
    }),
    addVideo({ title: 'emoji 😀 "quoted", comma', user_rating: 0, year: 1999, tag_ids: '[]' }),
  ];
  // Ordering by id keeps the row positions fixed, so after[0] below is the '007' video.
  const read = () => getDb().prepare(`SELECT id, ${COLLECTED.join(', ')} FROM videos ORDER BY id`).all() as Record<string, unknown>[];
  const original = read();

  const exported = createTask(
    buildExportTaskPayload({ format, folder: path.join(core.dir, 'out'), fieldKeys: DEFAULT_EXPORT_FIELD_KEYS, scope: 'all', selectedIds: [], filters: {} }, new Date()),
  ).id;
  const file = (await finish(exported)).outputPath as string;

  // Clears only once the export has finished, or the file would hold the cleared values. Whatever
  // is found afterwards must have come from the file.
  getDb().exec(`UPDATE videos SET title = '', subtitle = NULL, year = NULL, description = NULL, user_rating = NULL,
    tag_ids = NULL, actor_ids = NULL, director_ids = NULL, genre_ids = NULL, is_zipped_high = 0, is_zipped_comp = 0`);
  const collected = createTask(
    buildCollectTaskPayload({ filePaths: [file], overwriteAll: true, scope: 'all', selectedIds: [], filters: {} }, new Date()),
  ).id;
  const params = await finish(collected);
  // These descriptions are the result texts of the task, one for each video, not the description
  // column.
  expect(params.videos.map((v: any) => v.description)).toEqual(['采集完成', '采集完成', '采集完成']);

  const after = read();
  const names = (rows: Record<string, unknown>[], key: string, type: string) => rows.map((r) => namesOf(type, r[key]));
  // Losses: blanks around a text are trimmed; a name holding a separator comes back split;
  // an id without a dictionary entry comes back as a name of its own; in a workbook, CR LF inside
  // a cell comes back as LF (XML parsers fold line ends).
  expect(names(after, 'tag_ids', 'tag')).toEqual([['经典', 'a', 'b', 'tag-gone'], [], []]);
  expect(after[0].subtitle).toBe('padded');
  for (const key of ['actor_ids', 'director_ids', 'genre_ids']) {
    const type = key === 'actor_ids' ? 'actor' : key === 'director_ids' ? 'director' : 'genre';
    expect(names(after, key, type)).toEqual(names(original, key, type));
    // Equal ids, not just equal names, show that the names were matched to the existing entries
    // instead of making new ones. An empty list is expected back as NULL.
    expect(after.map((r) => r[key])).toEqual(original.map((r) => (r[key] === '[]' ? null : r[key])));
  }
  // Leaves out the id lists, compared above, and applies the accepted losses to both sides. For
  // excel the first description becomes 'a,b "q"\nline2'. The trimmed subtitle is written over row
  // 0 on both sides, so its real value is checked separately above.
  const rest = (rows: Record<string, unknown>[]) =>
    rows.map(({ tag_ids: _t, actor_ids: _a, director_ids: _d, genre_ids: _g, subtitle, description, ...others }, i) => ({
      ...others,
      subtitle: i === 0 ? 'padded' : subtitle,
      description: format === 'excel' && typeof description === 'string' ? description.replace(/\r\n/g, '\n') : description,
    }));
  expect(rest(after)).toEqual(rest(original));
  expect(after.map((r) => r.id)).toEqual(ids);
});

it.each(['csv', 'excel', 'json'])('drops a U+0000 stored before it was refused, so the %s file collects back', async (format) => {
  // Written straight into the tables, as an older version let video edits and names through.
  const tag = getOrCreateSync('tag', '标签').id;
  // The entry is created with a clean name and then changed in place, so its id stays valid for
  // the video below.
  getDb().prepare('UPDATE dicts SET name = ? WHERE id = ?').run('标\u0000签', tag);
  const id = addVideo({ title: 'a\u0000b', description: '\u0000简介', tag_ids: JSON.stringify([tag]) });
  const exported = createTask(
    buildExportTaskPayload({ format, folder: path.join(core.dir, 'out'), fieldKeys: DEFAULT_EXPORT_FIELD_KEYS, scope: 'all', selectedIds: [], filters: {} }, new Date()),
  ).id;
  const file = (await finish(exported)).outputPath as string;
  // A workbook is a zip archive, whose bytes may well include zeros, so only the two text formats
  // can be searched for a zero byte.
  if (format !== 'excel') expect(readFileSync(file).includes(0)).toBe(false);

  getDb().prepare(`UPDATE videos SET title = '', description = NULL, tag_ids = NULL WHERE id = ?`).run(id);
  const collected = createTask(
    buildCollectTaskPayload({ filePaths: [file], overwriteAll: true, scope: 'all', selectedIds: [], filters: {} }, new Date()),
  ).id;
  expect((await finish(collected)).videos.map((v: any) => v.description)).toEqual(['采集完成']);
  const after = getDb().prepare('SELECT title, description, tag_ids FROM videos WHERE id = ?').get(id) as Record<string, string>;
  expect({ title: after.title, description: after.description }).toEqual({ title: 'ab', description: '简介' });
  // Compared by name, not by id, because the stored name differs from the one in the file. Which
  // entry the video ends up with is left open.
  expect(namesOf('tag', after.tag_ids)).toEqual(['标签']);
});
