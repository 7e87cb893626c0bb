/*
 * Drives the task queue by hand to check which tasks start, how a stop reaches a running job, and
 * what is stored when a job ends. Most tests register a held worker, whose promise stays open
 * until the test ends it, and start the queue with a tick so long that passes happen only at the
 * start and on `runQueuePass`. The test can then look at rows between any two steps. Pause,
 * resume, cancel and delete go through the task channels, as a page would send them. Held runs
 * must be ended before the core closes, which the shared clean-up does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import {
  getLiveTaskIds,
  getQueueLimits,
  getRunningTaskIds,
  normalizeErrorMessage,
  runQueuePass,
  settleRunningJobs,
  startTaskQueue,
  stopTaskQueue,
} from '../../../app/src/main/services/tasks/taskQueue';
import { createTask } from '../../../app/src/main/services/tasks/taskLists';
import { clearWorkers, ParamsJson, registerWorker, type WorkerContext, type WorkerOutcome } from '../../../app/src/main/services/tasks/workerRegistry';
import { call, logMessages, openTaskCore, row, waitFor } from './helpers';

let core: ReturnType<typeof openTaskCore>;
// Emptying the worker list means that only types a test registers can run; tasks of other types
// stay waiting.
beforeEach(() => {
  core = openTaskCore();
  clearWorkers();
});
const held: Map<number, { finish(o: WorkerOutcome | Error): void }>[] = [];
// Held promises must be ended before settling, or `settleRunningJobs` would wait forever. Ending a
// run that the test already ended does nothing, as a promise settles once. `splice(0)` also
// empties the list for the next test.
afterEach(async () => {
  stopTaskQueue();
  for (const runs of held.splice(0)) for (const run of runs.values()) run.finish({ outcome: 'completed' });
  await settleRunningJobs();
  clearWorkers();
  core.cleanup();
});

/** A worker whose runs the test ends by hand. */
function heldWorker(type: string) {
  const runs = new Map<number, { ctx: WorkerContext; finish(o: WorkerOutcome | Error): void }>();
  const started: number[] = [];
  held.push(runs);
  // `started` keeps every start in order, so a task started twice would show, while `runs` holds
  // only the latest run of each task.
  registerWorker(type, (ctx) => {
    started.push(ctx.taskId);
    return new Promise<WorkerOutcome>((resolve, reject) => {
      runs.set(ctx.taskId, { ctx, finish: (o) => (o instanceof Error ? reject(o) : resolve(o)) });
    });
  });
  return {
    started,
    runs,
    // Waits for every running job, so it hangs while another run is still held; use `end` in that
    // case.
    async finish(id: number, outcome: WorkerOutcome | Error): Promise<void> {
      runs.get(id)!.finish(outcome);
      await settleRunningJobs();
    },
    /** Ends one run while others stay held. */
    async end(id: number, outcome: WorkerOutcome): Promise<void> {
      runs.get(id)!.finish(outcome);
      await waitFor(() => !getLiveTaskIds().includes(id));
    },
  };
}

/**
 * One hour between ticks: within a test, passes come only from `startTaskQueue` itself, which
 * makes one before it returns, and from `runQueuePass`.
 */
const MANUAL = { tickMs: 3_600_000 };
/**
 * Writes to the row directly, past the task services, to set up states they would not produce. The
 * values bind before the id, so `sql` must have one placeholder for each argument.
 */
const setRow = (id: number, sql: string, ...args: unknown[]): void => {
  getDb().prepare(`UPDATE tasks SET ${sql} WHERE id = ?`).run(...args, id);
};

describe('queue options', () => {
  it('holds per-type limits to 1..5 and keeps the defaults for the rest', () => {
    // 0 is raised to 1, 9 is cut to 5, 2.7 loses its fraction and 'x' falls back to the default.
    // The plain `concurrency` option changes nothing: `migrate` and `remove` stay at 2.
    startTaskQueue({ concurrencyByType: { import: 0, compress: 9, collect: 2.7, export: 'x' }, concurrency: 1 });
    expect(getQueueLimits()).toEqual({ import: 1, compress: 5, collect: 2, export: 2, migrate: 2, remove: 2 });
    stopTaskQueue();
  });

  it.each([[{ concurrencyByType: 5 }], [{ concurrencyByType: null }], [null], ['fast']])(
    'starts with the defaults when given %j, and runs waiting tasks',
    async (options) => {
      const worker = heldWorker('import');
      const id = createTask({ type: 'import' }).id;
      startTaskQueue(options as never);
      expect(getQueueLimits()).toEqual({ import: 2, compress: 1, collect: 2, export: 2, migrate: 2, remove: 2 });
      // Read without waiting, so the first pass has to run inside `startTaskQueue`.
      expect(worker.started).toEqual([id]);
      await worker.finish(id, { outcome: 'completed' });
      expect(row(id).status).toBe('completed');
    },
  );
});

describe('scheduling', () => {
  it('starts waiting tasks by queue order, then priority, then the newer creation, then the higher id', () => {
    const w = heldWorker('export');
    const at = (iso: string) => iso;
    const ids = {
      late: createTask({ type: 'export', queueOrder: 300 }).id,
      nullOrder: createTask({ type: 'export' }).id, // id 2 stands in
      lowPriority: createTask({ type: 'export', queueOrder: 100 }).id,
      highPriority: createTask({ type: 'export', queueOrder: 100, priority: 5 }).id,
      older: createTask({ type: 'export', queueOrder: 50 }).id,
      newer: createTask({ type: 'export', queueOrder: 50 }).id,
      sameTimeLowerId: createTask({ type: 'export', queueOrder: 10 }).id,
      sameTimeHigherId: createTask({ type: 'export', queueOrder: 10 }).id,
    };
    // The id counts as the order, so this row comes as 2, ahead of the pair at 10.
    setRow(ids.nullOrder, 'queue_order = NULL');
    // Creation times are set by hand because rows created within the same second would tie and
    // leave the choice to the id. The last two rows are given the same time for exactly that
    // reason.
    setRow(ids.older, 'created_at = ?', at('2025-01-01 00:00:00'));
    setRow(ids.newer, 'created_at = ?', at('2025-01-02 00:00:00'));
    setRow(ids.sameTimeLowerId, 'created_at = ?', '2025-01-03 00:00:00');
    setRow(ids.sameTimeHigherId, 'created_at = ?', '2025-01-03 00:00:00');
    startTaskQueue({ ...MANUAL, concurrencyByType: { export: 5 } });
    startTaskQueue({ concurrencyByType: { export: 1 } }); // a second start does nothing
    // With a limit of 5, one pass starts five of the eight: order 2, the two at 10 with the higher
    // id first, then the two at 50 with the newer first. The rows at 100 and 300 stay waiting.
    expect(w.started).toEqual([ids.nullOrder, ids.sameTimeHigherId, ids.sameTimeLowerId, ids.newer, ids.older]);
    expect(row(ids.nullOrder).status).toBe('running');
    expect(logMessages(ids.nullOrder)).toContain('任务开始执行（type=export）');
  });

  it('runs compress tasks one at a time, each at the first pass after the previous ended', async () => {
    const w = heldWorker('compress');
    const ids = [1, 2, 3].map(() => createTask({ type: 'compress' }).id);
    startTaskQueue(MANUAL);
    runQueuePass();
    expect(w.started).toEqual([ids[0]]);
    await w.finish(ids[0], { outcome: 'completed' });
    // The end of a job starts nothing by itself; the freed slot is filled at the next pass.
    expect(w.started).toEqual([ids[0]]);
    runQueuePass();
    expect(w.started).toEqual([ids[0], ids[1]]);
    expect(getRunningTaskIds()).toEqual([ids[1]]);
  });

  it('leaves types without a worker, demonstration rows and paused tasks waiting', async () => {
    const w = heldWorker('import');
    // No worker is registered for this type. The row must wait rather than fail, since one could
    // be registered later.
    const noWorker = createTask({ type: 'migrate' }).id;
    const seed = createTask({ type: 'import', params: { _seed: true } }).id;
    const paused = createTask({ type: 'import' }).id;
    await call('task:pause', paused);
    startTaskQueue(MANUAL);
    expect(w.started).toEqual([]);
    expect([row(noWorker).status, row(seed).status]).toEqual(['waiting', 'waiting']);
    await call('task:resume', paused);
    runQueuePass();
    expect(w.started).toEqual([paused]);
  });

  it('returns rows left running by a crash to waiting, keeping their first start; demonstration rows stay', () => {
    const crashed = createTask({ type: 'migrate' }).id;
    const bare = createTask({ type: 'migrate' }).id;
    const seed = createTask({ type: 'migrate', params: { _seed: true } }).id;
    // No worker is registered in this test, so the recovered rows cannot start again in the same
    // pass and their waiting status can be seen.
    setRow(crashed, `status = 'running', started_at = '2025-01-01 08:00:00'`);
    // Recovery has to read the params to spot demonstration rows, so a row without any must not
    // break it.
    setRow(bare, `status = 'running', params = NULL`);
    setRow(seed, `status = 'running'`);
    startTaskQueue(MANUAL);
    expect(row(crashed)).toMatchObject({ status: 'waiting', started_at: '2025-01-01 08:00:00' });
    expect(row(bare).status).toBe('waiting');
    expect(row(seed).status).toBe('running');
    // Recovery adds no line to the log; only the one from the creation is there.
    expect(logMessages(crashed)).toEqual(['任务已创建（type=migrate）']);
  });
});

describe('pause and cancel of a running job', () => {
  it('reach the job at once; the row keeps the page status, the outcome is dropped', async () => {
    const w = heldWorker('migrate');
    const id = createTask({ type: 'migrate' }).id;
    startTaskQueue(MANUAL);
    const { ctx } = w.runs.get(id)!;
    await call('task:pause', id);
    expect([ctx.shouldStop(), ctx.stopReason(), ctx.signal.aborted]).toEqual([true, 'paused', true]);
    // An aborted signal cannot be reset, so the resume does not revive this run. What counts when
    // it ends is the row, which is paused again by then.
    await call('task:resume', id);
    await call('task:pause', id);
    await w.finish(id, { outcome: 'completed', result: { n: 1 } });
    // The job reported a completion, but neither its result nor the progress of 100 may reach a
    // paused row.
    expect(row(id)).toMatchObject({ status: 'paused', result: null, progress: 0 });
    expect(logMessages(id).at(-1)).toBe('任务已暂停（软中断）');
  });

  it.each([
    ['completes', { outcome: 'completed', result: 1 } as WorkerOutcome],
    ['throws', new Error('中断时出错')],
    ['fails', { outcome: 'failed', errorMessage: 'x' } as WorkerOutcome],
  ])('a job that %s after its task was cancelled leaves it cancelled', async (_label, outcome) => {
    const w = heldWorker('remove');
    const id = createTask({ type: 'remove' }).id;
    startTaskQueue(MANUAL);
    await call('task:cancel', id);
    // A pass between the cancel and the job's end must not change the reason the job sees.
    runQueuePass();
    expect(w.runs.get(id)!.ctx.stopReason()).toBe('cancelled');
    await w.finish(id, outcome);
    // Neither a late result nor a late error is written over the cancellation, so `error_message`
    // stays null even when the job throws.
    expect(row(id)).toMatchObject({ status: 'cancelled', result: null, error_message: null });
    expect(logMessages(id).at(-1)).toBe('任务已取消（软中断）');
  });

  it('takes the outcome when the task was paused and resumed during the run', async () => {
    const w = heldWorker('import');
    const id = createTask({ type: 'import' }).id;
    startTaskQueue(MANUAL);
    const firstStart = row(id).started_at;
    await call('task:pause', id);
    // This pass runs while the task is paused and its job is still alive. The job must stay known
    // to the queue, or its outcome below would be lost.
    runQueuePass();
    await call('task:resume', id);
    await w.finish(id, { outcome: 'completed', result: { done: true } });
    expect(row(id)).toMatchObject({ status: 'completed', result: '{"done":true}', progress: 100 });
    // An unchanged start time shows that the outcome came from the first run and the task was not
    // started again.
    expect(row(id).started_at).toBe(firstStart);
  });

  it.each([
    ['paused', '任务已暂停（worker 返回）'],
    ['cancelled', '任务已取消（worker 返回）'],
  ] as const)('writes %s when the job stops on its own while the row still says running', async (outcome, message) => {
    const w = heldWorker('export');
    const id = createTask({ type: 'export' }).id;
    startTaskQueue(MANUAL);
    // Nobody asked this job to stop, so the row still says running. The queue then takes the
    // status from the outcome and logs a different text than for a stop from the page.
    await w.finish(id, { outcome });
    expect(row(id).status).toBe(outcome);
    expect(logMessages(id).at(-1)).toBe(message);
    expect(getRunningTaskIds()).toEqual([]);
  });

  it('stops a running task before deleting it: the delete answers once the job has ended, and takes the log along', async () => {
    const w = heldWorker('export');
    const id = createTask({ type: 'export' }).id;
    startTaskQueue(MANUAL);
    const { ctx } = w.runs.get(id)!;
    let deleted = false;
    // Not awaited, because the delete cannot answer before the job ends. The checks just below
    // also show that the stop reaches the job during the call itself, with the row set to paused
    // first.
    const deleting = call('task:delete', id).then(() => (deleted = true));
    expect(ctx.shouldStop()).toBe(true);
    expect(ctx.stopReason()).toBe('paused');
    expect(ctx.signal.aborted).toBe(true);
    await Promise.resolve();
    expect(deleted).toBe(false);
    expect(row(id).status).toBe('paused');
    await w.finish(id, { outcome: 'paused' });
    await deleting;
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM tasks').get()).toEqual({ n: 0 });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM task_logs').get()).toEqual({ n: 0 });
    expect(getLiveTaskIds()).toEqual([]);
    // A pass after the delete must not bring the task back: `started` still holds the one start.
    runQueuePass();
    expect(w.started).toEqual([id]);
  });
});

describe('file tasks on one video', () => {
  const pairs = [
    ['migrate', 'migrate'],
    ['migrate', 'remove'],
    ['compress', 'migrate'],
    ['remove', 'remove'],
    ['remove', 'compress'],
  ] as const;
  it.each(pairs)('a %s holds its videos: a %s of one of them waits, one of other videos runs', async (first, second) => {
    const a = heldWorker(first);
    // With two equal types the worker must be shared; registering a second one would split the
    // starts over two lists.
    const b = first === second ? a : heldWorker(second);
    const holder = createTask({ type: first, videoIds: [1, 2] }).id;
    // `compress` allows 1 by default. In the last pair `free` still holds a slot when `blocked`
    // gets its turn, so two are needed.
    startTaskQueue({ ...MANUAL, concurrencyByType: { compress: 2 } });
    expect(a.started).toContain(holder);
    // Sharing video 2 is enough to block it, although video 3 is free.
    const blocked = createTask({ type: second, videoIds: [2, 3] }).id;
    const free = createTask({ type: second, videoIds: [4] }).id;
    runQueuePass();
    expect(b.started).not.toContain(blocked);
    expect(b.started).toContain(free);
    expect(row(blocked).status).toBe('waiting');
    // `end` rather than `finish`, since the run of `free` is still held.
    await a.end(holder, { outcome: 'completed' });
    runQueuePass();
    expect(b.started).toContain(blocked);
  });

  it('passes over any number of waiting tasks whose videos are held to reach one that may start', async () => {
    const w = heldWorker('remove');
    const holder = createTask({ type: 'remove', videoIds: [1] }).id;
    startTaskQueue(MANUAL);
    // The blocked rows were created before `free` and come first in the queue. A pass that looked
    // only at the first few waiting rows would never reach it, though one of the two slots is
    // open.
    const blocked = Array.from({ length: 70 }, () => createTask({ type: 'remove', videoIds: [1] }).id);
    const free = createTask({ type: 'remove', videoIds: [2] }).id;
    runQueuePass();
    expect(w.started).toEqual([holder, free]);
    expect(blocked.every((id) => row(id).status === 'waiting')).toBe(true);
  });

  it('a stopped job gives back its slot at once but keeps its videos until it has ended', async () => {
    const w = heldWorker('migrate');
    const stuck = createTask({ type: 'migrate', videoIds: [1] }).id;
    const sameVideo = createTask({ type: 'migrate', videoIds: [1] }).id;
    const other = createTask({ type: 'migrate', videoIds: [2] }).id;
    startTaskQueue({ ...MANUAL, concurrencyByType: { migrate: 1 } });
    expect(w.started).toEqual([stuck]);
    // With a limit of 1, the cancel must free the slot at once or `other` could not start.
    // `sameVideo` is ahead of it but is passed over, because the cancelled job may still be
    // working on video 1.
    await call('task:cancel', stuck);
    expect(w.runs.get(stuck)!.ctx.signal.aborted).toBe(true);
    runQueuePass();
    expect(w.started).toEqual([stuck, other]);
    await w.end(other, { outcome: 'completed' });
    runQueuePass();
    // The slot is free now, so the only thing holding this task back is the video of the job that
    // has not ended.
    expect(row(sameVideo).status).toBe('waiting');
    await w.end(stuck, { outcome: 'cancelled' });
    expect(row(stuck).status).toBe('cancelled');
    runQueuePass();
    expect(w.started).toEqual([stuck, other, sameVideo]);
  });

  it('a job that never answers its stop does not keep its slot, nor is its task started twice', async () => {
    const w = heldWorker('collect');
    const first = createTask({ type: 'collect' }).id;
    const next = createTask({ type: 'collect' }).id;
    startTaskQueue({ ...MANUAL, concurrencyByType: { collect: 1 } });
    await call('task:pause', first);
    await call('task:resume', first);
    runQueuePass();
    // `first` waits again and comes before `next`, but its earlier run has not ended. Starting it
    // would put two runs on one task, so the slot goes to `next`.
    expect(w.started).toEqual([first, next]);
    expect(row(first).status).toBe('waiting');
  });
});

describe('outcomes', () => {
  // 200 characters, two line breaks with blanks and 200 more: over the limit of 300 and on several
  // lines.
  const long = `${'第一行错误'.repeat(40)}\n\n  ${'x'.repeat(200)}`;
  it.each([
    ['a result', { outcome: 'completed', result: { imported: 3 } }, { status: 'completed', progress: 100, result: '{"imported":3}', error_message: null }],
    ['no result', { outcome: 'completed' }, { status: 'completed', progress: 100, result: null }],
    ['a failure', { outcome: 'failed', errorMessage: '  磁盘\n已满  ' }, { status: 'failed', error_message: '磁盘 已满', progress: 40 }],
    ['an unknown outcome', { outcome: 'weird' }, { status: 'failed', error_message: '任务失败' }],
    ['nothing', undefined, { status: 'failed', error_message: '任务失败' }],
    ['a thrown empty message', new Error(''), { status: 'failed', error_message: '任务失败' }],
  ])('stores %s', async (_label, outcome, expected) => {
    // Progress is written first so the cases can tell what the end does to it: a failure leaves it
    // at 40, with the fraction dropped, while a completion sets 100.
    registerWorker('collect', async (ctx) => {
      await ctx.updateProgress(40.7);
      if (outcome instanceof Error) throw outcome;
      return outcome as WorkerOutcome;
    });
    const id = createTask({ type: 'collect' }).id;
    startTaskQueue(MANUAL);
    await settleRunningJobs();
    expect(row(id)).toMatchObject(expected);
    // The end time is set for failures as well as completions.
    expect(row(id).completed_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it.each([
    ['with the completion', () => {}, 'completed', undefined],
    ['over another writer that came between', (id: number) => setRow(id, `params = json_set(params, '$.other', 'x')`), 'completed', 'x'],
    ['on a row paused at the very end, which stays paused', (id: number) => setRow(id, `status = 'paused'`), 'paused', undefined],
  ])('stores the params a completion carries %s, merged as a params write', async (_label, between, status, other) => {
    registerWorker('collect', async (ctx) => {
      await ctx.updateParams({ count: 1, list: new ParamsJson('[1]') });
      // Runs after the job's last own write and before its completion is stored, the gap in which
      // another writer or a pause can slip in.
      between(ctx.taskId);
      return { outcome: 'completed', result: { n: 2 }, params: { count: 2, list: new ParamsJson('[1,{"a":"二"}]'), summary: { n: 2 } } };
    });
    const id = createTask({ type: 'collect', params: { keep: 1 } }).id;
    startTaskQueue(MANUAL);
    await settleRunningJobs();
    const stored = JSON.parse(row(id).params!);
    expect(row(id).status).toBe(status);
    // The completion replaces `count` and `list`, adds `summary` and leaves `keep` alone. This
    // holds for the paused row too: it refuses the new status but still takes the params.
    expect(stored).toMatchObject({ keep: 1, count: 2, list: [1, { a: '二' }], summary: { n: 2 } });
    expect(stored.other).toBe(other);
    // Stored as the merge writes it: the members in their first order, the new one last.
    expect(row(id).params).toBe(JSON.stringify({ ...stored, count: 2, list: [1, { a: '二' }], summary: { n: 2 } }));
  });

  it('cuts a long thrown reason to one line of 300 characters ending in …', async () => {
    registerWorker('collect', async () => {
      throw new Error(long);
    });
    const id = createTask({ type: 'collect' }).id;
    startTaskQueue(MANUAL);
    await settleRunningJobs();
    const reason = row(id).error_message!;
    // The 300 include the closing mark, so 299 characters of the reason remain.
    expect(reason).toHaveLength(300);
    expect(reason.endsWith('…')).toBe(true);
    expect(reason).not.toMatch(/\n/);
    // The log line stays general; the reason itself is kept on the row and comes back through the
    // channel.
    expect(logMessages(id).at(-1)).toBe('任务异常');
    expect((await call('task:getById', id)).errorMessage).toBe(reason);
  });

  it('never splits a surrogate pair when cutting', () => {
    const reason = normalizeErrorMessage('a' + '😀'.repeat(400));
    // Length is counted in code points: "a", 298 emoji and the mark make 300, although the string
    // is 598 UTF-16 units long.
    expect(Array.from(reason)).toHaveLength(300);
    expect(reason).toBe('a' + '😀'.repeat(298) + '…');
    // A `message` that is not a string is not used; the value is turned into text as a whole.
    expect(normalizeErrorMessage({ message: 42 })).toBe('[object Object]');
    expect(normalizeErrorMessage(null)).toBe('任务失败');
  });

  it('lets workers write progress (held to 0..100) and params (shallow merge) while they run', async () => {
    const w = heldWorker('import');
    const id = createTask({ type: 'import', params: { keep: 1, nested: { a: 1, b: 2 } } }).id;
    startTaskQueue(MANUAL);
    const { ctx } = w.runs.get(id)!;
    expect(ctx.params).toMatchObject({ keep: 1 });
    // 250 is held to 100, and text that is no number becomes 0 rather than an error.
    await ctx.updateProgress(250);
    expect(row(id).progress).toBe(100);
    await ctx.updateProgress('abc');
    expect(row(id).progress).toBe(0);
    await ctx.updateParams({ nested: { c: 3 }, added: true });
    // The merge goes one level deep: `nested` is replaced as a whole, so its `a` and `b` are gone.
    expect(JSON.parse(row(id).params!)).toMatchObject({ keep: 1, nested: { c: 3 }, added: true });
    // The job's own `params` do not follow its writes; a worker that needs the new values has to
    // keep them itself.
    expect(ctx.params).not.toHaveProperty('added');
  });

  it('writes params as a merge over what is stored, whoever wrote it between two writes', async () => {
    const w = heldWorker('import');
    const id = createTask({ type: 'import', params: { keep: 1, list: [1] } }).id;
    startTaskQueue(MANUAL);
    const { ctx } = w.runs.get(id)!;
    const stored = () => row(id).params!;
    const list: number[] = [1, 2];
    // Each step is a name, something done just before the write, and the patch to write. The steps
    // build on each other, so their order matters: the second leaves `list` out, and only a later
    // one writes the array with its added 3.
    const steps: [string, () => void, Record<string, unknown>][] = [
      ['first write', () => {}, { list, count: 1 }],
      // The job changes its own list after writing it: only the next write shows that.
      ['a member left out', () => list.push(3), { count: 2 }],
      ['another writer between two writes', () => setRow(id, `params = json_set(params, '$.other', 'x')`), { count: 3 }],
      ['a member written as undefined', () => {}, { keep: undefined }],
      ['a key that reads as an index', () => {}, { 7: 'seven', count: 4 }],
      ['a member put back', () => {}, { keep: 'again', list }],
      ['a member given as its text', () => {}, { list: new ParamsJson('[4,{"a":"五"}]'), count: 5 }],
      ['a text member beside a key that reads as an index', () => {}, { 8: 'eight', list: new ParamsJson('[6]') }],
    ];
    for (const [name, between, patch] of steps) {
      between();
      // The model is a plain object spread turned into JSON. It settles the odd cases as the
      // language does: an undefined member disappears, and keys such as 7 come before the others.
      // Comparing text, not parsed values, checks the member order as well.
      const expected = JSON.stringify({ ...JSON.parse(stored()), ...patch });
      await ctx.updateParams(patch);
      expect(stored(), name).toBe(expected);
    }
    // A write that fails half-way through its members leaves none of them for the next write.
    const before = stored();
    // A BigInt makes `JSON.stringify` throw. `count` comes before it in the patch, so it could
    // already have been taken over when the error comes.
    await expect(ctx.updateParams({ count: 5, big: 10n })).rejects.toThrow();
    expect(stored()).toBe(before);
    await ctx.updateParams({ done: true });
    expect(stored()).toBe(JSON.stringify({ ...JSON.parse(before), done: true }));
  });
});

describe('what a worker writes reaches the tasks page', () => {
  // The page's refresh asks only for rows written since its last answer: every write must touch updated_at.
  it.each([
    ['progress', (ctx: WorkerContext) => ctx.updateProgress(30), 'incomplete'],
    ['params', (ctx: WorkerContext) => ctx.updateParams({ importedFiles: 3 }), 'incomplete'],
  ] as const)('a write of %s comes back at the next refresh', async (_name, write, scope) => {
    const w = heldWorker('import');
    const id = createTask({ type: 'import' }).id;
    startTaskQueue(MANUAL);
    const { ctx } = w.runs.get(id)!;
    // Sets the time far back, so the row can come back at the refresh only if the write itself
    // renews it.
    setRow(id, 'updated_at = ?', '2025-01-01 00:00:00');
    // An empty `changedSince` asks for the first answer, whose `stamp` is then handed to the next
    // call.
    const before = await call('task:list', { type: 'import', statusScope: scope, changedSince: '' });
    await write(ctx);
    const next = await call('task:list', { type: 'import', statusScope: scope, changedSince: before.stamp });
    expect(next.items.map((t: any) => t.id)).toEqual([id]);
  });

  // Each case names the scope in which the ended task is listed: a completed one moves to
  // 'completed', while a failed one stays in 'incomplete'.
  it.each([
    [{ outcome: 'completed' } as WorkerOutcome, 'completed'],
    [new Error('坏了'), 'incomplete'],
  ])('the end of a run comes back at the next refresh (%#)', async (outcome, scope) => {
    const w = heldWorker('import');
    const id = createTask({ type: 'import' }).id;
    startTaskQueue(MANUAL);
    setRow(id, 'updated_at = ?', '2025-01-01 00:00:00');
    const before = await call('task:list', { type: 'import', statusScope: scope, changedSince: '' });
    await w.finish(id, outcome);
    const next = await call('task:list', { type: 'import', statusScope: scope, changedSince: before.stamp });
    expect(next.items.map((t: any) => t.id)).toEqual([id]);
  });
});

describe('the timer', () => {
  it('makes passes on its own', async () => {
    // Only the timer functions are faked; dates and promises stay real. This has to happen before
    // the queue starts, so that its timer is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      registerWorker('remove', async () => ({ outcome: 'completed' }));
      startTaskQueue({ tickMs: 20 });
      const id = createTask({ type: 'remove' }).id;
      // With fake timers, each check moves the clock on by one interval.
      await vi.waitFor(() => expect(row(id).status).toBe('completed'), { timeout: 5000, interval: 20 });
      stopTaskQueue();
      const later = createTask({ type: 'remove' }).id;
      // 200 ms would be ten ticks of 20 ms, so a timer that had survived the stop would have
      // started the task.
      await vi.advanceTimersByTimeAsync(200);
      expect(row(later).status).toBe('waiting');
    } finally {
      // Real timers must be back even after a failed check, because the clean-up and later tests
      // wait on them.
      vi.useRealTimers();
    }
  });
});
