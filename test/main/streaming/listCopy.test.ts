// The sharing server's list copy follows the core's writes: rows the core wrote
// are read again one by one, commits to other tables keep the copy, and only a
// write the core cannot account for reads the whole table again.
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { invalidateVideoCache, updateVideosInBatch } from '../../../app/src/main/services/catalogue/videoCatalogue';
import type { Video } from '../../../app/src/main/services/catalogue/videoRecord';
import { mergeById } from '../../../app/src/main/services/streaming/catalogueReader';
import { StreamingServer } from '../../../app/src/main/services/streaming/streamingServer';
import { getDatabaseFilePath } from '../../../app/src/main/services/userData';
import { updateSettings } from '../../../app/src/main/services/settings';
import { createTask } from '../../../app/src/main/services/tasks/taskLists';
import { settleRunningJobs, startTaskQueue, stopTaskQueue } from '../../../app/src/main/services/tasks/taskQueue';
import { registerBuiltInWorkers } from '../../../app/src/main/workers';
import { buildCollectTaskPayload } from '../../../app/src/shared/taskPayloads';
import { addTask } from '../../helpers/rows';
import { openTaskCore, row, waitFor } from '../tasks/helpers';
import { writeText } from '../documents/fixtures';
import { addDict, addVideo, freePort, request } from './fixtures';

let core: ReturnType<typeof openTaskCore>;
let server: StreamingServer;
let port: number;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

beforeEach(async () => {
  // The core comes first because the server reads its database file. A new server for each test
  // also starts the full-load count afresh.
  core = openTaskCore();
  server = new StreamingServer();
  port = await freePort();
  expect((await server.start(port)).success).toBe(true);
});
afterEach(async () => {
  // The order matters: no new jobs, then wait for the running ones, then stop the server, and only
  // then remove the core they all use. Most tests never start the queue, so the first two steps
  // must also work without it.
  stopTaskQueue();
  await settleRunningJobs();
  await server.stop();
  core.cleanup();
});

async function list(query = ''): Promise<{ titles: string[]; dicts: Record<string, { id: string; name: string }[]> }> {
  const reply = await request(port, `/api/list${query}`);
  expect(reply.status).toBe(200);
  const answer = JSON.parse(reply.text);
  return { titles: answer.items.map((i: { title: string }) => i.title), dicts: answer.dicts };
}
const titles = async (query = '') => (await list(query)).titles;
/**
 * How often the server's thread has read the whole video table. Tests ask for one list first,
 * which makes it 1; after a write, still 1 means the copy was patched and 2 means it was read
 * again in full.
 */
const fullLoads = () => server.threadListLoadsForTests();

type Ids = { a: number; b: number; c: number };

/** Three videos, newest import first in the list: c, b, a. */
function threeVideos(): Ids {
  // The import times are fixed a second apart, so the list order does not depend on how fast the
  // rows are inserted.
  return {
    a: addVideo({ title: 'a', added_at: '2024-01-01 00:00:01' }),
    b: addVideo({ title: 'b', added_at: '2024-01-01 00:00:02' }),
    c: addVideo({ title: 'c', added_at: '2024-01-01 00:00:03' }),
  };
}

describe('writes that leave the videos alone keep the copy', () => {
  // The last column is the tag ids expected in the answer after the write. The task row is created
  // inside the write itself, so both its insert and its update come after the copy was loaded.
  it.each([
    ['task progress', () => getDb().prepare('UPDATE tasks SET progress = ? WHERE id = ?').run(40, addTask({ status: 'running' })), []],
    ['a settings edit', () => updateSettings({ streaming: { port: 9999 } }), []],
    // The filter dictionaries are read at each request, so a new entry shows at once.
    ['a dictionary entry', () => addDict('tag', 't-new', '新标签', 0), ['t-new']],
  ])('%s', async (_name, write, tagIds) => {
    // The rows must exist before the first list, otherwise their own inserts would be among the
    // changes being measured.
    threeVideos();
    expect(await titles()).toEqual(['c', 'b', 'a']);
    expect(await fullLoads()).toBe(1);
    write();
    const after = await list();
    expect(after.titles).toEqual(['c', 'b', 'a']);
    expect(after.dicts.tag.map((d) => d.id)).toEqual(tagIds);
    expect(await fullLoads()).toBe(1);
  });
});

describe("the core's own video writes reach the next answer row by row", () => {
  // Each write gets the ids of a, b and c. The expected titles are in list order, newest import
  // first, and a subtitle shows up as 'title - subtitle'.
  it.each([
    ['an insert', () => addVideo({ title: 'd', added_at: '2024-01-01 00:00:04' }), ['d', 'c', 'b', 'a']],
    ['an edit', ({ b }: Ids) => getDb().prepare('UPDATE videos SET title = ? WHERE id = ?').run('b2', b), ['c', 'b2', 'a']],
    ['a delete', ({ c }: Ids) => getDb().prepare('DELETE FROM videos WHERE id = ?').run(c), ['b', 'a']],
    [
      'an edit that moves a row in the order',
      ({ a }: Ids) => getDb().prepare('UPDATE videos SET added_at = ? WHERE id = ?').run('2025-01-01 00:00:00', a),
      ['a', 'c', 'b'],
    ],
    [
      'a batch of updates without the per-row report',
      ({ a, c }: Ids) =>
        getDb().transaction(() =>
          updateVideosInBatch([a, c], () => {
            // One prepared statement changes two rows, and both ids are named in the call to
            // `updateVideosInBatch`. If either were lost, 'x' or 'y' would be missing from the
            // list.
            const set = getDb().prepare('UPDATE videos SET subtitle = ? WHERE id = ?');
            set.run('x', a);
            set.run('y', c);
          }),
        )(),
      ['c - y', 'b', 'a - x'],
    ],
    [
      'several statements in one transaction',
      ({ a, b }: Ids) =>
        getDb().transaction(() => {
          // A delete, an edit and an insert arrive in a single commit. The new row is dated 2023,
          // so it comes last: c, b2, e.
          getDb().prepare('DELETE FROM videos WHERE id = ?').run(a);
          getDb().prepare('UPDATE videos SET title = ? WHERE id = ?').run('b2', b);
          addVideo({ title: 'e', added_at: '2023-01-01 00:00:00' });
        })(),
      ['c', 'b2', 'e'],
    ],
  ] as const)('%s', async (_name, write, expected) => {
    const ids = threeVideos();
    expect(await titles()).toEqual(['c', 'b', 'a']);
    write(ids);
    expect(await titles()).toEqual(expected);
    // The right titles alone would not prove much, since a full reload gives them too. The count
    // shows that only the changed rows were read.
    expect(await fullLoads()).toBe(1);
  });

  it('a row written inside a transaction still open shows once it commits', async () => {
    const { a, b } = threeVideos();
    expect(await titles()).toEqual(['c', 'b', 'a']);
    const db = getDb();
    // A commit, then a transaction left open across the next answer.
    db.prepare('UPDATE videos SET title = ? WHERE id = ?').run('a2', a);
    // The server reads through its own connection, so it cannot see b2 until the commit, while a2
    // is already committed and must show.
    db.exec('BEGIN');
    try {
      db.prepare('UPDATE videos SET title = ? WHERE id = ?').run('b2', b);
      expect(await titles()).toEqual(['c', 'b', 'a2']);
    } finally {
      // Commits even when the check above fails, so the teardown does not meet an open
      // transaction.
      db.exec('COMMIT');
    }
    // The answer given while the transaction was open must not have used up the change to b. Had
    // the row been ticked off then with its old title, b2 would never appear without a full
    // reload.
    expect(await titles()).toEqual(['c', 'b2', 'a2']);
    expect(await fullLoads()).toBe(1);
  });

  it('two servers running at once both follow the core', async () => {
    const second = new StreamingServer();
    const secondPort = await freePort();
    expect((await second.start(secondPort)).success).toBe(true);
    try {
      const { b } = threeVideos();
      const both = async () => [await titles(), JSON.parse((await request(secondPort, '/api/list')).text).items.map((i: { title: string }) => i.title)];
      expect(await both()).toEqual([['c', 'b', 'a'], ['c', 'b', 'a']]);
      getDb().prepare('UPDATE videos SET title = ? WHERE id = ?').run('b2', b);
      expect(await both()).toEqual([['c', 'b2', 'a'], ['c', 'b2', 'a']]);
      // Each server keeps its own copy and count, so one of them catching up must not consume the
      // change for the other.
      expect([await fullLoads(), await second.threadListLoadsForTests()]).toEqual([1, 1]);
    } finally {
      // The shared teardown knows only `server`, so this one has to be stopped here, before the
      // core is removed.
      await second.stop();
    }
  });

  it('a collection through the task queue: its rows appear, its progress writes cost no reload', async () => {
    registerBuiltInWorkers();
    startTaskQueue({ tickMs: 20 });
    const { a, c } = threeVideos();
    expect(await titles()).toEqual(['c', 'b', 'a']);
    // Rows for a and c only; b has to keep its title without a subtitle.
    const file = writeText(core.dir, 'rows.csv', ['ID,副标题', `${a},采集一`, `${c},采集三`].join('\n'));
    const task = createTask(
      buildCollectTaskPayload({ filePaths: [file], scope: 'all', selectedIds: [], filters: {}, overwriteAll: true }, new Date(2025, 0, 2)),
    ).id;
    // Waits for either final status, so a failed task is reported by the next check at once
    // instead of by a timeout.
    await waitFor(() => ['completed', 'failed'].includes(row(task).status));
    expect(row(task).status).toBe('completed');
    expect(await titles()).toEqual(['c - 采集三', 'b', 'a - 采集一']);
    expect(await fullLoads()).toBe(1);
  });
});

describe('writes the core cannot account for read the whole table again', () => {
  // The first two writes bypass the core, which therefore has no ids to pass on. The third changes
  // no row and leaves the titles as they were, so only the load count shows that it had an effect.
  it.each([
    ['another connection edits a row', (ids: Ids, other: Database.Database) => other.prepare('UPDATE videos SET title = ? WHERE id = ?').run('b2', ids.b), ['c', 'b2', 'a']],
    ['another connection adds a row', (_ids: Ids, other: Database.Database) => other.prepare("INSERT INTO videos (title, file_path, added_at) VALUES ('z', '/z.mp4', '2030-01-01 00:00:00')").run(), ['z', 'c', 'b', 'a']],
    ['the core reports every row changed', () => invalidateVideoCache(), ['c', 'b', 'a']],
  ] as const)('%s', async (_name, write, expected) => {
    const ids = threeVideos();
    expect(await titles()).toEqual(['c', 'b', 'a']);
    // Opened for every case, though the last one ignores it. The write is committed and the
    // connection closed before the next answer is requested.
    const other = new Database(getDatabaseFilePath());
    try {
      write(ids, other);
    } finally {
      other.close();
    }
    expect(await titles()).toEqual(expected);
    expect(await fullLoads()).toBe(2);
  });

  it('a core write and another connection write between two answers both show', async () => {
    const { a, b } = threeVideos();
    expect(await titles()).toEqual(['c', 'b', 'a']);
    // The core can name row a but knows nothing of b. Patching only the reported row would give a2
    // and leave the old title of b in place.
    getDb().prepare('UPDATE videos SET title = ? WHERE id = ?').run('a2', a);
    const other = new Database(getDatabaseFilePath());
    other.prepare('UPDATE videos SET title = ? WHERE id = ?').run('b2', b);
    other.close();
    expect(await titles()).toEqual(['c', 'b2', 'a2']);
  });

  it('a change to more rows than pay to re-read one by one', async () => {
    threeVideos();
    expect(await titles()).toEqual(['c', 'b', 'a']);
    getDb().transaction(() => {
      // All in one transaction, so the server meets 5001 changed rows at once. They share one
      // import time older than the first three videos.
      for (let i = 0; i < 5001; i++) addVideo({ title: `n${i}`, added_at: '2020-01-01 00:00:00' });
    })();
    const reply = JSON.parse((await request(port, '/api/list?page=2')).text);
    // 5001 + 3 = 5004 rows. The list runs c, b, a, n5000, n4999 and so on, the later insert first
    // among equal times. Page one takes 20 entries and ends with n4984, so page two opens with
    // n4983.
    expect([reply.total, reply.items[0].title]).toEqual([5004, 'n4983']);
    expect(await fullLoads()).toBe(2);
  });

  it('many answers at once after a write all show it', async () => {
    const { b } = threeVideos();
    expect(await titles()).toEqual(['c', 'b', 'a']);
    getDb().prepare('UPDATE videos SET title = ? WHERE id = ?').run('b2', b);
    // Eight requests overlap just after the write. The set below collapses equal answers, so a
    // single stale one would add a second entry, and the count shows that none of them caused a
    // full reload.
    const answers = await Promise.all(Array.from({ length: 8 }, () => titles()));
    expect(new Set(answers.map((t) => t.join()))).toEqual(new Set(['c,b2,a']));
    expect(await fullLoads()).toBe(1);
  });
});

describe('mergeById', () => {
  // The title defaults to the id, so an untouched row shows as its number and a freshly read one
  // by its given title.
  const v = (id: number, title = String(id)): Video => ({ id, title }) as Video;
  // Columns: ids already in the list, ids to look at again, the rows found for them, and the
  // titles expected. Both id lists are in ascending order in each case.
  it.each([
    ['adds before, between and after', [2, 4], [1, 3, 5], { 1: 'n1', 3: 'n3', 5: 'n5' }, ['n1', '2', 'n3', '4', 'n5']],
    ['replaces in place', [1, 2, 3], [2], { 2: 'x' }, ['1', 'x', '3']],
    ['drops rows that are gone', [1, 2, 3], [1, 3], {}, ['2']],
    ['ignores ids that are neither here nor there', [1, 2], [7], {}, ['1', '2']],
    ['into an empty list', [], [4, 9], { 4: 'a', 9: 'b' }, ['a', 'b']],
  ] as const)('%s', (_name, have, ids, fresh, expected) => {
    // Every id looked at gets an entry, and `undefined` stands for a row that no longer exists. In
    // the 'drops' case 1 and 3 map to `undefined`, which leaves only 2; id 7 is in neither place
    // and adds nothing.
    const map = new Map<number, Video | undefined>(ids.map((id) => [id, id in fresh ? v(id, (fresh as Record<number, string>)[id]) : undefined]));
    const out = mergeById(have.map((id) => v(id)), ids, map);
    expect(out.map((x) => x.title)).toEqual(expected);
    // The result must stay in ascending id order, as the lists passed in are.
    expect(out.map((x) => x.id)).toEqual([...out.map((x) => x.id)].sort((p, q) => p - q));
  });
});
