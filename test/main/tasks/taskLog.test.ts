/*
 * Checks the log kept for each task through its append, list and clear channels: how many entries
 * stay, how loose input is read or refused, and how pages are cut. Before each test a core is
 * opened, one import task is created and the log table is emptied, so the expected counts are
 * exact. Bulk entries are inserted straight into the table, past the append channel, so the tests
 * of the keep limit see trimming only at the append that follows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { createTask } from '../../../app/src/main/services/tasks/taskLists';
import { call, openTaskCore } from './helpers';

let core: ReturnType<typeof openTaskCore>;
let taskId: number;
beforeEach(() => {
  core = openTaskCore();
  taskId = createTask({ type: 'import' }).id;
  // Creating a task writes a log entry of its own, which would shift the counts below by one.
  getDb().prepare('DELETE FROM task_logs').run();
});
afterEach(() => core.cleanup());

const countFor = (id: number): number =>
  (getDb().prepare('SELECT COUNT(*) AS n FROM task_logs WHERE task_id = ?').get(id) as { n: number }).n;

/**
 * Messages run from m0 to m(n-1), all with the same timestamp, so only the row id tells older from
 * newer. The single transaction spares a commit for each row.
 */
function fillLog(n: number): void {
  const insert = getDb().prepare(`INSERT INTO task_logs (task_id, level, message, created_at) VALUES (?, 'info', ?, ?)`);
  getDb().transaction(() => {
    for (let i = 0; i < n; i++) insert.run(taskId, `m${i}`, '2025-01-01 00:00:00');
  })();
}

describe('task log', () => {
  it('keeps the newest 300 entries of a task', async () => {
    fillLog(300);
    await call('taskLog:append', { taskId, message: 'newest' });
    expect(countFor(taskId)).toBe(300);
    // The append makes 301 entries, so the oldest, m0, is dropped and m1 becomes the first.
    const first = getDb().prepare('SELECT message FROM task_logs WHERE task_id = ? ORDER BY id LIMIT 1').get(taskId) as { message: string };
    expect(first.message).toBe('m1');
  });

  // 999 entries plus the appended one make 1000. A limit of 10 is raised to 50, 100000 is lowered
  // to 1000 and so drops nothing, and a non-number falls back to 300.
  it.each([
    [10, 50],
    [100000, 1000],
    ['x', 300],
  ])('holds the keep limit %s to %i entries (of 1000)', async (keepLimit, kept) => {
    fillLog(999);
    await call('taskLog:append', { taskId, message: 'x', keepLimit });
    expect(countFor(taskId)).toBe(kept);
  });

  // Levels are read without regard to case, and an unknown or absent one is stored as info, not
  // refused.
  it.each([
    ['WARN', 'warn'],
    ['loud', 'info'],
    [undefined, 'info'],
    ['debug', 'debug'],
  ])('reads the level %s as %s', async (level, stored) => {
    expect((await call('taskLog:append', { taskId, message: 'x', level })).level).toBe(stored);
  });

  // A string is stored as it is, without JSON quotes; a record becomes JSON text, and absent data
  // becomes null.
  it.each([
    ['a text', '原样', '原样'],
    ['a record', { a: [1, '二'] }, '{"a":[1,"二"]}'],
    ['nothing', undefined, null],
  ])('stores data given as %s', async (_label, data, stored) => {
    const entry = await call('taskLog:append', { taskId, message: 'x', data });
    expect(entry).toMatchObject({ taskId, message: 'x', data: stored, videoId: null });
    expect(entry.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('refuses bad input with its texts', async () => {
    await expect(call('taskLog:append', { taskId: 0, message: 'x' })).rejects.toThrow('taskLog:append 缺少合法 taskId');
    await expect(call('taskLog:append', { taskId })).rejects.toThrow('taskLog:append 缺少 message');
    // With no argument at all the id is reported first, so a missing payload gives the normal
    // refusal and not a type error.
    await expect(call('taskLog:append')).rejects.toThrow('taskLog:append 缺少合法 taskId');
    await expect(call('taskLog:list', { taskId: 'abc' })).rejects.toThrow('taskLog:list 缺少合法 taskId');
    await expect(call('taskLog:list', { taskId: 0 })).rejects.toThrow('taskLog:list 缺少合法 taskId');
    await expect(call('taskLog:clear', -1)).rejects.toThrow('taskLog:clear 缺少合法 taskId');
  });

  it('lists newest first, by level, in pages held to 1..200 (0 or a non-number means 50)', async () => {
    fillLog(250);
    await call('taskLog:append', { taskId, message: 'late warning', level: 'warn' });
    const first = await call('taskLog:list', { taskId });
    expect(first.total).toBe(251);
    expect(first.items).toHaveLength(50);
    expect(first.items[0].message).toBe('late warning');
    expect(first.items[1].message).toBe('m249');
    expect((await call('taskLog:list', { taskId, pageSize: 500 })).items).toHaveLength(200);
    expect((await call('taskLog:list', { taskId, pageSize: 0 })).items).toHaveLength(50);
    expect((await call('taskLog:list', { taskId, pageSize: 'many' })).items).toHaveLength(50);
    // Page 6 skips 5 × 50 = 250 of the 251 entries and leaves only the oldest, m0.
    expect((await call('taskLog:list', { taskId, page: 6, pageSize: 50 })).items.map((e: any) => e.message)).toEqual(['m0']);
    // The offset for this page would exceed a 64-bit integer; the answer must still be an empty
    // page with the true total.
    expect(await call('taskLog:list', { taskId, page: 1e20 })).toEqual({ items: [], total: 251 });
    expect(await call('taskLog:list', { taskId, level: 'WARN' })).toMatchObject({ total: 1 });
    // An unknown level filters as info here too: the 250 filled entries match and the warning does
    // not.
    expect((await call('taskLog:list', { taskId, level: 'loud' })).total).toBe(250);
  });

  it('clears the entries of one task', async () => {
    const other = createTask({ type: 'export' }).id;
    fillLog(3);
    expect(await call('taskLog:clear', taskId)).toEqual({ success: true, deleted: 3 });
    expect(await call('taskLog:clear', String(taskId))).toEqual({ success: true, deleted: 0 });
    // The one entry left is the one written when the export task was created, so clearing did not
    // reach beyond its own task.
    expect(countFor(other)).toBe(1);
  });
});
