/*
 * Exercises the task channels end to end, from creation through status changes, pins, listing,
 * refresh and statistics, against a database opened anew for each test. Most steps go in through
 * `call` with a channel name, or through `createTask` when only a row is needed. The outcome is
 * then read back twice over: as the view a channel answers and as the raw row or log messages
 * behind it. States the channels do not hand out directly are written with `setRow`, so the order
 * is usually create, overwrite columns, call, compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { mapRowToTaskView, type TaskRow } from '../../../app/src/main/services/tasks/taskRecords';
import { createTask } from '../../../app/src/main/services/tasks/taskLists';
import { formatLocalDateTime } from '../../../app/src/main/utils/localTime';
import { setPackagedOverride } from '../../../app/src/main/platform/appInfo';
import { call, logMessages, openTaskCore, row } from './helpers';

/**
 * Holds the opened core of the current test so that `afterEach` can close the same one. Several
 * tests count whole tables or rely on ids starting low, so rows left from an earlier test would
 * break them.
 */
let core: ReturnType<typeof openTaskCore>;
beforeEach(() => {
  core = openTaskCore();
});
afterEach(() => core.cleanup());

/**
 * Writes columns straight into a task row, past the channels' transition rules, and leaves
 * `updated_at` alone unless it is given. `{ status: 'failed', progress: 60 }` becomes `SET status
 * = ?, progress = ?`, run with 'failed', 60 and then the id, so the id must stay last to meet the
 * `WHERE`. Column names go into the SQL text unbound and need to be literals; an empty object
 * would give invalid SQL.
 */
const setRow = (id: number, columns: Record<string, unknown>): void => {
  const keys = Object.keys(columns);
  getDb()
    .prepare(`UPDATE tasks SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`)
    .run(...keys.map((k) => columns[k]), id);
};

describe('task creation', () => {
  // The payload has no title of its own, so the one inside `params` moves up into the summary. Of
  // the ids, the repeat of 3, the zero, the negative and the text drop out, leaving `[3,5]`.
  it('stores defaults, local times, cleaned ids and params, and logs the creation', async () => {
    const before = formatLocalDateTime();
    const summary = await call('task:create', {
      type: 'compress',
      videoIds: [3, 3, 0, -2, 'x', 5],
      params: { videos: [{ a: 1 }], videoIds: [9], title: 'from params', mode: 'perceptual', createTime: '' },
    });
    expect(summary).toEqual({ id: summary.id, type: 'compress', status: 'waiting', title: 'from params', priority: 0 });
    const r = row(summary.id);
    expect(r).toMatchObject({ status: 'waiting', video_ids: '[3,5]', queue_order: 100, progress: 0, retry_count: 0, result: null });
    expect(r.started_at).toBeNull();
    expect(r.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // One clock reading has to serve both columns; two separate readings could straddle a second
    // and differ.
    expect(r.created_at).toBe(r.updated_at);
    // Local time, not the database's UTC default: between the local clock before and after the call.
    const after = formatLocalDateTime();
    // Comparing as text works because the format runs from year to second with fixed widths, so
    // alphabetical order is time order. Both ends are inclusive, since the call usually finishes
    // within one second.
    expect(r.created_at! >= before && r.created_at! <= after).toBe(true);
    // The stored params text is a cleaned copy: `videos` and `videoIds` are gone, the type,
    // status, progress and queue order are filled in, and the empty `createTime` has become null.
    expect(JSON.parse(r.params!)).toEqual({
      title: 'from params', mode: 'perceptual', type: 'compress', status: 'waiting', progress: 0, queueOrder: 100,
      createTime: null, completeTime: null,
    });
    expect(logMessages(summary.id)).toEqual(['任务已创建（type=compress）']);
  });

  // A list without a usable id is stored as null, not as '[]', yet the view still answers an empty
  // array. The last case shows that a null `videoIds` counts as absent and lets `video_ids` take
  // its place.
  it.each([
    ['an empty list', { videoIds: [] }, null],
    ['no valid id', { videoIds: [0, 'a'] }, null],
    ['no ids', {}, null],
    ['video_ids when videoIds is null', { videoIds: null, video_ids: [7] }, '[7]'],
  ])('video ids from %s', async (_label, extra, stored) => {
    const { id } = await call('task:create', { type: 'remove', ...extra });
    expect(row(id).video_ids).toBe(stored);
    expect((await call('task:getById', id)).videoIds).toEqual(stored ? JSON.parse(stored) : []);
  });

  // The default is the highest queue order among waiting tasks of the type, plus 100, or 100 when
  // there are none. Once a and b are paused, their 100 and 200 no longer count; c waits at -100,
  // so d gets -100 + 100 = 0.
  it('gives default queue orders behind the waiting tasks of the same type only', async () => {
    const a = await call('task:create', { type: 'export' });
    const b = await call('task:create', { type: 'export' });
    const other = await call('task:create', { type: 'import' });
    expect([row(a.id).queue_order, row(b.id).queue_order, row(other.id).queue_order]).toEqual([100, 200, 100]);
    await call('task:pause', a.id);
    await call('task:pause', b.id);
    const c = await call('task:create', { type: 'export', queueOrder: -100 });
    const d = await call('task:create', { type: 'export' });
    expect(row(c.id).queue_order).toBe(-100);
    expect(row(d.id).queue_order).toBe(0);
  });

  it('requires a type', async () => {
    await expect(call('task:create', { title: 'x' })).rejects.toThrow('task:create 缺少 type');
    await expect(call('task:create')).rejects.toThrow('task:create 缺少 type');
  });

  // The second entry lacks a type, so the valid first one must be undone as well, together with
  // its log entry. Both counts at 0 prove that rows and logs share one transaction. An input that
  // is not a list answers an empty list instead of failing.
  it('creates a batch all or nothing, in list order', async () => {
    expect(await call('task:batchCreate', [])).toEqual([]);
    expect(await call('task:batchCreate', 'no list')).toEqual([]);
    await expect(call('task:batchCreate', [{ type: 'remove' }, { title: 'no type' }])).rejects.toThrow('task:create 缺少 type');
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n).toBe(0);
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM task_logs').get() as { n: number }).n).toBe(0);
    const made = await call('task:batchCreate', [{ type: 'remove', title: 'a' }, { type: 'remove', title: 'b' }]);
    expect(made.map((s: any) => s.title)).toEqual(['a', 'b']);
    expect(made.map((s: any) => row(s.id).queue_order)).toEqual([100, 200]);
    expect(logMessages(made[1].id)).toEqual(['任务已创建（type=remove）']);
  });

  // A batch may work out its queue orders differently from single creations, so both ways run from
  // the same starting row and must agree. The existing remove task at 40 gives 140; the explicit
  // 1000 then raises the next default to 1100. The paused export at 5000 and the completed migrate
  // do not wait, so the defaults after them are 200 and 100.
  it('gives a batch the same queue orders as the same rows created one by one', async () => {
    const payloads = [
      { type: 'remove' }, { type: 'export' }, { type: 'remove', queueOrder: 1000 }, { type: 'remove' },
      { type: 'export', status: 'paused', queueOrder: 5000 }, { type: 'export' }, { type: 'migrate', status: 'completed' },
      { type: 'migrate' },
    ];
    createTask({ type: 'remove', queueOrder: 40 });
    const oneByOne = payloads.map((p) => row(createTask(p).id).queue_order);
    // Clears the first run's rows, which would otherwise push the batch's defaults further back.
    getDb().prepare('DELETE FROM tasks').run();
    createTask({ type: 'remove', queueOrder: 40 });
    const batch = (await call('task:batchCreate', payloads)).map((s: any) => row(s.id).queue_order);
    expect(batch).toEqual(oneByOne);
    expect(batch).toEqual([140, 100, 1000, 1100, 5000, 200, 100, 100]);
  });
});

describe('task view', () => {
  // A failed row with its optional columns null, so each test shows just the effect of the columns
  // it overrides.
  const base: TaskRow = {
    id: 4, type: 'import', status: 'failed', title: null, priority: 0, queue_order: null, video_ids: null, params: null,
    progress: null, result: null, error_message: null, retry_count: 0, created_at: '2025-01-01 10:00:00',
    started_at: null, completed_at: null, updated_at: null,
  };
  // Where a column is null, the copy in params fills the gap, here for title, progress and queue
  // order; an empty title is kept as a real value. The ids from params pass the same cleaning as
  // at creation, so `[2, 2, 'x']` becomes `[2]`.
  it('lets the columns win over the params copies', () => {
    const view = mapRowToTaskView({
      ...base, title: null, params: JSON.stringify({ title: '', progress: 40, queueOrder: 7, videoIds: [2, 2, 'x'], files: [1] }),
      error_message: '坏了', completed_at: '2025-01-01 11:00:00',
    });
    expect(view).toMatchObject({
      id: 4, type: 'import', status: 'failed', title: '', progress: 40, queueOrder: 7, videoIds: [2],
      error_message: '坏了', errorMessage: '坏了', createTime: '2025-01-01 10:00:00', completeTime: '2025-01-01 11:00:00',
    });
    // Neither JSON text can be parsed, yet the mapping does not throw: progress and queue order
    // come from their columns and the ids become an empty list.
    expect(mapRowToTaskView({ ...base, params: '{bad', progress: 5, queue_order: 9, video_ids: '[1,' })).toMatchObject({
      progress: 5, queueOrder: 9, videoIds: [], completeTime: null,
    });
    // Without an error the key is absent, not null, which matters to code that tests for its
    // presence.
    expect(mapRowToTaskView(base)).not.toHaveProperty('errorMessage');
  });

  it.each([
    [150, 100],
    [-3, 0],
    [37.9, 37],
  ])('keeps a created progress of %s as the whole number %s, stored and shown', async (progress, shown) => {
    const { id } = await call('task:create', { type: 'export', progress });
    expect(row(id).progress).toBe(shown);
    expect((await call('task:getById', id)).progress).toBe(shown);
    // The progress column is null in `base`, so this value comes from params and must be clamped
    // to 0..100 and cut to a whole number on reading too, not just on creation.
    expect(mapRowToTaskView({ ...base, params: JSON.stringify({ progress }) }).progress).toBe(shown);
  });
});

describe('status channels', () => {
  // Walks one task from waiting to paused, back to waiting and then to cancelled, trying the
  // forbidden moves at each stop. The log holds four messages at the end, so a refused move leaves
  // no entry. A text of digits is accepted as an id, while 'abc' comes back unchanged in the
  // error.
  it('moves through the allowed transitions and refuses the others with their texts', async () => {
    const { id } = createTask({ type: 'collect' });
    await expect(call('task:resume', id)).rejects.toThrow(`Task not found or cannot resume: ${id}`);
    expect((await call('task:pause', String(id))).status).toBe('paused');
    await expect(call('task:pause', id)).rejects.toThrow(`Task not found or cannot pause: ${id}`);
    expect((await call('task:resume', id)).status).toBe('waiting');
    await expect(call('task:retry', id)).rejects.toThrow(`Task not found or cannot retry: ${id}`);
    expect((await call('task:cancel', id)).status).toBe('cancelled');
    await expect(call('task:cancel', id)).rejects.toThrow(`Task not found or cannot cancel: ${id}`);
    await expect(call('task:resume', id)).rejects.toThrow(`Task not found or cannot resume: ${id}`);
    await expect(call('task:retry', id)).rejects.toThrow(`Task not found or cannot retry: ${id}`);
    expect(logMessages(id)).toEqual(['任务已创建（type=collect）', '任务已暂停', '任务已恢复（回到队列中等待调度）', '任务已取消']);
    const pauseData = getDb().prepare(`SELECT data FROM task_logs WHERE task_id = ? AND message = '任务已暂停'`).get(id) as { data: string };
    // `prevStatus` names the set of statuses from which pausing is allowed, not the one the task
    // actually had.
    expect(JSON.parse(pauseData.data)).toEqual({ prevStatus: 'waiting|running', nextStatus: 'paused' });
    await expect(call('task:pause', 'abc')).rejects.toThrow('Task not found or cannot pause: abc');
  });

  it.each(['failed', 'completed'])('refuses to cancel a %s task', async (status) => {
    const { id } = createTask({ type: 'export', status });
    await expect(call('task:cancel', id)).rejects.toThrow(`Task not found or cannot cancel: ${id}`);
    expect(row(id).status).toBe(status);
  });

  // The failed state is written directly, twice, to show that each retry adds one. The null
  // `retry_count` before the first retry counts as 0, so the results are 1 and then 2.
  it('retries a failed task: progress 0, no result or reason, one more retry each time', async () => {
    const { id } = createTask({ type: 'export' });
    const fail = (): void => setRow(id, { status: 'failed', progress: 60, result: '{"x":1}', error_message: '磁盘已满' });
    fail();
    setRow(id, { retry_count: null });
    let view = await call('task:retry', id);
    expect(view).toMatchObject({ status: 'waiting', progress: 0 });
    expect(view).not.toHaveProperty('errorMessage');
    expect(row(id)).toMatchObject({ retry_count: 1, result: null, error_message: null, queue_order: 100 });
    fail();
    view = await call('task:retry', id);
    expect(row(id).retry_count).toBe(2);
    const data = getDb().prepare(`SELECT data FROM task_logs WHERE task_id = ? ORDER BY id DESC LIMIT 1`).get(id) as { data: string };
    expect(JSON.parse(data.data)).toEqual({ nextStatus: 'waiting', retryCount: 2 });
  });

  // The log table must be empty after the delete, as its entries go with the task. A late append
  // for the deleted id then fails on the foreign key, so no orphaned entry can appear.
  it('deletes a task with its log entries', async () => {
    const { id } = createTask({ type: 'import' });
    expect(await call('task:delete', String(id))).toEqual({ success: true });
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM task_logs').get() as { n: number }).n).toBe(0);
    await expect(call('task:delete', id)).rejects.toThrow(`Task not found: ${id}`);
    await expect(call('task:getById', 999)).rejects.toThrow('Task not found: 999');
    await expect(call('taskLog:append', { taskId: id, message: 'late' })).rejects.toThrow(/FOREIGN KEY/);
  });
});

describe('task ids', () => {
  // Inserts the row by SQL because the test needs this exact id: 0x139d is 5021 in hexadecimal,
  // and the other look-alikes are built around the same number.
  const addTask5021 = (status: string): void => {
    getDb()
      .prepare(`INSERT INTO tasks (id, type, status, queue_order, created_at, updated_at) VALUES (5021, 'export', ?, 7, ?, ?)`)
      .run(status, '2025-01-01 10:00:00', '2025-01-01 10:00:00');
  };
  // Only whole numbers and texts of digits name a task; look-alikes that Number()
  // would read as 5021 name none, so they can never act on task 5021.
  const refusals: [string, (id: unknown) => Promise<unknown>, string][] = [
    ['task:getById', (id) => call('task:getById', id), 'Task not found: '],
    ['task:pinTop', (id) => call('task:pinTop', id), 'Task not found: '],
    ['task:pinBottom', (id) => call('task:pinBottom', id), 'Task not found: '],
    ['task:pause', (id) => call('task:pause', id), 'Task not found or cannot pause: '],
    ['task:cancel', (id) => call('task:cancel', id), 'Task not found or cannot cancel: '],
    ['task:delete', (id) => call('task:delete', id), 'Task not found: '],
  ];

  // A waiting task permits each of these actions, so a refusal can come from the form of the id
  // alone. The table holds functions rather than started calls because it is built while tests are
  // collected, before `beforeEach` has opened the database.
  it.each(refusals)('%s refuses look-alike ids and leaves the task alone', async (_channel, act, prefix) => {
    addTask5021('waiting');
    const before = row(5021);
    for (const bad of ['5021.9', '0x139d', '5021e0', ' 5021 ', '+5021', 5021.9, '']) {
      // The error repeats the id exactly as given, spaces included. The second argument of
      // `expect` names the offending id when the check fails.
      await expect(act(bad), JSON.stringify(bad)).rejects.toThrow(`${prefix}${String(bad)}`);
    }
    expect(row(5021)).toEqual(before);
    expect((await call('task:getById', '5021')).id).toBe(5021);
    // The proper id must succeed through the same function, otherwise the refusals would prove
    // little. It comes last because the action changes or deletes the row.
    await expect(act(5021)).resolves.toBeTruthy();
  });

  // Retry needs a failed task, hence the different starting status. The log channels answer with
  // their own text about a missing valid `taskId` instead of a task that was not found.
  it('holds for the retry, resume and log channels too', async () => {
    addTask5021('failed');
    await expect(call('task:retry', '5021.0')).rejects.toThrow('Task not found or cannot retry: 5021.0');
    await expect(call('task:resume', '0x139d')).rejects.toThrow('Task not found or cannot resume: 0x139d');
    await expect(call('taskLog:list', { taskId: '5021e0' })).rejects.toThrow('taskLog:list 缺少合法 taskId');
    await expect(call('taskLog:clear', 5021.5)).rejects.toThrow('taskLog:clear 缺少合法 taskId');
    expect(row(5021).status).toBe('failed');
    expect((await call('task:retry', '5021')).status).toBe('waiting');
  });
});

describe('pins', () => {
  // The task itself belongs to its group: alone at 300, it goes to 200 and then from there back to
  // 300. With the second task at 400 the lowest is 300, so pinning gives 200; pinning again
  // measures from its own 200 and gives 100. Repeated pins therefore keep moving the task.
  it('moves a task 100 past the edge of its type and status group', async () => {
    const only = createTask({ type: 'migrate', queueOrder: 300 });
    expect(await call('task:pinTop', only.id)).toEqual({ success: true, queueOrder: 200 });
    expect(await call('task:pinBottom', only.id)).toEqual({ success: true, queueOrder: 300 });
    const second = createTask({ type: 'migrate' }); // 400
    createTask({ type: 'migrate', status: 'paused', queueOrder: -5000 }); // other status: ignored
    expect((await call('task:pinTop', second.id)).queueOrder).toBe(200);
    expect((await call('task:pinTop', second.id)).queueOrder).toBe(100);
    expect(logMessages(second.id).slice(-1)).toEqual(['任务已置顶']);
    expect(row(second.id).updated_at).toMatch(/^\d{4}-/);
  });

  // With null queue orders each id stands in for the order. The later task b has the highest id,
  // so a lands at that id plus 100.
  it('uses ids when the group has no queue order', async () => {
    const a = createTask({ type: 'remove' });
    const b = createTask({ type: 'remove' });
    getDb().prepare('UPDATE tasks SET queue_order = NULL').run();
    expect((await call('task:pinBottom', a.id)).queueOrder).toBe(b.id + 100);
  });

  it.each([
    ['running', 'task:pinTop', '当前状态不支持置顶：running'],
    ['completed', 'task:pinBottom', '当前状态不支持置底：completed'],
  ])('refuses a %s task', async (status, channel, message) => {
    const { id } = createTask({ type: 'import', status });
    await expect(call(channel, id)).rejects.toThrow(message);
  });

  // Cancelled tasks can be pinned although running and completed ones cannot; 50 - 100 gives -50,
  // and negative orders are valid.
  it('pins a cancelled task and refuses an unknown one', async () => {
    const { id } = createTask({ type: 'import', status: 'cancelled', queueOrder: 50 });
    expect((await call('task:pinTop', id)).queueOrder).toBe(-50);
    await expect(call('task:pinTop', 77)).rejects.toThrow('Task not found: 77');
  });
});

describe('task list', () => {
  // Builds eleven import rows covering each status and one completed export row, and returns the
  // import ids by name. Each row is created as a plain waiting task and then overwritten, so
  // creation order matters for the id that stands in for a missing queue order.
  function fill(): Record<string, number> {
    const ids: Record<string, number> = {};
    const add = (name: string, columns: Record<string, unknown>, params: Record<string, unknown> = {}): void => {
      ids[name] = createTask({ type: 'import', params: { files: [1], ...params } }).id;
      setRow(ids[name], columns);
    };
    add('done-old', { status: 'completed', completed_at: '2025-01-01 10:00:00' });
    add('done-new', { status: 'completed', completed_at: '2025-01-02 10:00:00' });
    add('wait-b', { status: 'waiting', queue_order: 2, priority: 0, created_at: '2025-01-01 10:00:00' });
    add('wait-a', { status: 'waiting', queue_order: 2, priority: 5, created_at: '2025-01-01 09:00:00' });
    add('wait-c', { status: 'waiting', queue_order: null }); // its id (5) stands in: behind 2
    add('run-old', { status: 'running', started_at: '2025-01-01 08:00:00' });
    add('run-new', { status: 'running', started_at: '2025-01-03 08:00:00' });
    add('failed', { status: 'failed' });
    add('paused', { status: 'paused' });
    add('odd', { status: 'unknown' });
    add('cancelled', { status: 'cancelled' });
    createTask({ type: 'export', status: 'completed' });
    return ids;
  }

  it('orders by status, then the rules of each status, and counts over the type', async () => {
    const ids = fill();
    // A page and page size of 0 must not empty the answer; all eleven rows are expected back.
    const result = await call('task:list', { type: 'import', page: 0, pageSize: 0 });
    const byId = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
    expect(result.items.map((t: any) => byId[t.id])).toEqual([
      'run-new', 'run-old', 'wait-a', 'wait-b', 'wait-c', 'paused', 'failed', 'cancelled', 'done-new', 'done-old', 'odd',
    ]);
    expect(result.items.every((t: any) => !('files' in t))).toBe(true);
    expect(result.total).toBe(11);
    // The eight incomplete tasks are 2 running, 3 waiting, 1 paused, 1 failed and 1 cancelled.
    // With 2 completed that makes ten; the row of unknown status is part of the total of 11 but of
    // no count.
    expect(result.counts).toEqual({ incomplete: 8, completed: 2, running: 2, waiting: 3, paused: 1, failed: 1, cancelled: 1 });
    expect((await call('task:getById', ids['wait-a'])).files).toEqual([1]);
  });

  // The scope narrows items and total, while the counts still cover both scopes, so `incomplete`
  // stays 8 in the completed list. The eight incomplete rows start with two running and 'wait-a',
  // which leaves 'wait-b', 'wait-c' and 'paused' for page two. Without a type the export row joins
  // in and completed rises to 3.
  it('narrows by scope and pages, keeping the counts of the whole type', async () => {
    fill();
    const completed = await call('task:list', { type: 'import', statusScope: 'completed' });
    expect(completed.items.map((t: any) => t.status)).toEqual(['completed', 'completed']);
    expect(completed.total).toBe(2);
    expect(completed.counts.incomplete).toBe(8);
    const page2 = await call('task:list', { statusScope: 'incomplete', page: 2, pageSize: 3 });
    expect(page2.total).toBe(8);
    expect(page2.items.map((t: any) => t.status)).toEqual(['waiting', 'waiting', 'paused']);
    expect((await call('task:list', {})).counts.completed).toBe(3);
    // A type text is only ever a bound value.
    expect((await call('task:list', { type: "import' OR 1=1 --" })).total).toBe(0);
  });

  // The awkward texts are there because removing the item lists must give the same result as
  // parsing the whole text: duplicate keys, a lone surrogate, a number beyond the double range, an
  // array, invalid JSON and null. Only the outer `files` and `videos` go; the `files` inside
  // `nested` has to stay.
  it('answers each row as its whole view without the item lists, whatever its params text holds', async () => {
    const texts = [
      JSON.stringify({ files: [{ path: '/a' }], videos: [{ title: 'x' }], paths: ['/a'], n: 12345678901234567890, f: 1.50, s: '\u{1F600}"\\' }),
      '{"files":[1],"files":[2],"keep":"\\ud800 lone","big":1e400}',
      '{"files": [1], "nested": {"files": [3]}}',
      '[1, 2]',
      'not json',
      '',
    ];
    const ids = texts.map((text) => {
      const { id } = createTask({ type: 'import' });
      setRow(id, { params: text === '' ? null : text });
      return id;
    });
    const { items } = await call('task:list', { type: 'import' });
    for (const id of ids) {
      const { files: _f, videos: _v, ...expected } = mapRowToTaskView(row(id));
      expect(items.find((t: any) => t.id === id)).toEqual(expected);
    }
  });

  // 'constructor' and 'toString' exist on every plain object and 'incomplete' is itself a count
  // field, so a careless lookup by status name would add to the wrong place. Just the waiting task
  // is counted.
  it('counts statuses outside the six in no field, whatever their name', async () => {
    for (const status of ['constructor', 'toString', 'incomplete', 'waiting']) createTask({ type: 'import', status });
    expect((await call('task:list', {})).counts).toEqual({
      incomplete: 1, completed: 0, running: 0, waiting: 1, paused: 0, failed: 0, cancelled: 0,
    });
  });

  // These sizes, or the row offsets they lead to, can exceed what a 64-bit integer holds. An
  // oversized page still lists both tasks, a page far past the end lists none, and the total
  // remains 2.
  it.each([
    [{ pageSize: 1e20 }, 2],
    [{ pageSize: 2 ** 60, page: 3 }, 0],
    [{ page: 1e17 }, 0],
  ])('takes page %j of any size without a database error', async (query, count) => {
    createTask({ type: 'import' });
    createTask({ type: 'export' });
    const result = await call('task:list', query);
    expect(result.items).toHaveLength(count);
    expect(result.total).toBe(2);
  });
});

describe('task list refresh', () => {
  // Rows written at fixed times, so "since" is plain to read; the clock of the test runs later.
  function rows(): number[] {
    // Gives the four rows update times one day apart, 1 to 4 January, in the order of the returned
    // ids. The completed one lies outside the incomplete scope used below.
    return ['wait', 'run', 'paused', 'done'].map((status, i) => {
      const { id } = createTask({ type: 'import', status: status === 'wait' ? 'waiting' : status === 'run' ? 'running' : status === 'done' ? 'completed' : status, params: { files: [i] } });
      setRow(id, { updated_at: `2025-01-0${i + 1} 10:00:00` });
      return id;
    });
  }

  // The bound is inclusive: the running row written exactly at 2 January 10:00:00 is still sent,
  // while one second after the paused row's time nothing is. An empty stamp asks for every row of
  // the range.
  it.each([
    ['', [0, 1, 2]],
    ['2025-01-02 10:00:00', [1, 2]],
    ['2025-01-03 10:00:01', []],
  ])('since %j: the range in list order, full rows only for those written at or after it', async (since, written) => {
    const ids = rows();
    const plain = await call('task:list', { type: 'import', statusScope: 'incomplete' });
    const result = await call('task:list', { type: 'import', statusScope: 'incomplete', changedSince: since });
    // `ids` names the complete range even when few or no rows are sent, so a caller can keep the
    // order and drop rows that have left.
    expect(result.ids).toEqual(plain.items.map((t: any) => t.id));
    expect(result.items.map((t: any) => t.id).sort()).toEqual(written.map((i) => ids[i]).sort());
    for (const item of result.items) expect(item).toEqual(plain.items.find((t: any) => t.id === item.id));
    expect([result.total, result.counts]).toEqual([plain.total, plain.counts]);
    expect(result.stamp >= formatLocalDateTime(new Date(Date.now() - 60_000))).toBe(true);
  });

  // A stamp from 2999 would match no row if taken literally, and a caller whose clock had been set
  // back would miss changes; the full range is sent instead.
  it('sends the whole range when the stamp is later than the clock, and pages like the list', async () => {
    const ids = rows();
    const ahead = await call('task:list', { type: 'import', statusScope: 'incomplete', changedSince: '2999-01-01 00:00:00' });
    expect(ahead.items.map((t: any) => t.id).sort()).toEqual(ids.slice(0, 3).sort());
    const second = await call('task:list', { type: 'import', statusScope: 'incomplete', page: 2, pageSize: 2, changedSince: '' });
    const plain = await call('task:list', { type: 'import', statusScope: 'incomplete', page: 2, pageSize: 2 });
    expect(second.ids).toEqual(plain.items.map((t: any) => t.id));
  });

  // Feeds the stamp of one answer into the next request, as a polling caller would. The pause may
  // fall in the same second as the stamp, and times are stored in whole seconds, so this depends
  // on the inclusive comparison.
  it('a write through a status channel comes back at the next refresh', async () => {
    const [wait] = rows();
    const first = await call('task:list', { type: 'import', statusScope: 'incomplete', changedSince: '' });
    await call('task:pause', wait);
    const next = await call('task:list', { type: 'import', statusScope: 'incomplete', changedSince: first.stamp });
    expect(next.items.map((t: any) => [t.id, t.status])).toEqual([[wait, 'paused']]);
  });
});

describe('other channels', () => {
  // Cancelled tasks count as unfinished here, which is where 6 comes from, while 4 is listed once
  // despite two tasks. The row with unreadable ids is skipped without spoiling the answer.
  it('lists the video ids of unfinished compress tasks once each', async () => {
    createTask({ type: 'compress', videoIds: [4] });
    createTask({ type: 'compress', videoIds: [4, 6], status: 'cancelled' });
    createTask({ type: 'compress', videoIds: [9], status: 'completed' });
    const broken = createTask({ type: 'compress', videoIds: [12] });
    setRow(broken.id, { video_ids: 'not json' });
    createTask({ type: 'remove', videoIds: [11] });
    expect(await call('task:getCompressPendingVideoIds')).toEqual({ ids: [4, 6] });
  });

  // Compression counts one file per completed task with a readable result, so the -5 row raises
  // the count to 2 but takes nothing from the 1000 bytes. Duplicate removal adds up
  // `removedCount`, and only from tasks flagged `isDuplicateCheck`; failed tasks and unreadable or
  // empty results add nothing.
  it('sums the figures of the about page', async () => {
    expect(await call('task:getSageStats')).toEqual({
      compression: { fileCount: 0, savedBytes: 0 }, removeDuplicate: { fileCount: 0, freedBytes: 0 },
    });
    const add = (type: string, result: string | null, params: Record<string, unknown> = {}, status = 'completed'): void => {
      const { id } = createTask({ type, params });
      setRow(id, { status, result });
    };
    add('compress', '{"saved":1000}');
    add('compress', '{"saved":-5}');
    add('compress', '{"saved":500}', {}, 'failed');
    add('compress', 'oops');
    add('remove', '{"removedCount":2,"freedBytes":300}', { isDuplicateCheck: true });
    add('remove', '{"removedCount":5,"freedBytes":900}', { isDuplicateCheck: false });
    add('remove', '', { isDuplicateCheck: true });
    expect(await call('task:getSageStats')).toEqual({
      compression: { fileCount: 2, savedBytes: 1000 }, removeDuplicate: { fileCount: 2, freedBytes: 300 },
    });
  });
});

describe('demonstration tasks', () => {
  it('are never written in an installed build', async () => {
    expect((await call('task:list', {})).total).toBe(0);
    expect(await call('task:resetToDefaults')).toMatchObject({ items: [], total: 0, counts: { incomplete: 0, completed: 0 } });
  });

  // The override has to come before the first list call, because that call is what fills the empty
  // table. After one deletion the total stays at 11, so a table that still has rows is not topped
  // up; the reset brings back the full 12.
  it('fill an empty table once in a development run, and again after a reset', async () => {
    setPackagedOverride(false);
    const first = await call('task:list', {});
    expect(first.total).toBe(12);
    expect(first.counts).toMatchObject({ running: 6, completed: 6 });
    expect(first.items.filter((t: any) => t.type === 'import').map((t: any) => t.createTime)).toEqual([
      '2024-01-15 14:30', '2024-01-15 10:20',
    ]);
    await call('task:delete', first.items[0].id);
    expect((await call('task:list', {})).total).toBe(11);
    const reset = await call('task:resetToDefaults');
    expect(reset.total).toBe(12);
    expect(reset.items).toHaveLength(12);
    // The reset answers in the same form as the list, with the item lists left out.
    expect(reset.items.every((t: any) => t._seed === true && !('files' in t) && !('videos' in t))).toBe(true);
  });
});
