// The real tasks page in headless Chromium on a stand-in bridge: task:list answers
// from an in-page store as it stands when the request is made, and the test may
// hold answers and release them in any order.
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RENDERER, type UiBrowser } from './support/uiPage';

type AnyRecord = Record<string, any>;

export function standInBridge(seed: { tasks: AnyRecord[]; goTo?: string | null }): void {
  const w = window as any;
  w.__store = seed.tasks;
  w.__calls = [];
  w.__held = [];
  w.__hold = new Set<string>();
  w.__reject = new Map<string, string>();
  w.__shell = [];
  w.__clipboard = [];
  if (seed.goTo !== undefined && seed.goTo !== null) window.sessionStorage.setItem('corvale_goToTask', seed.goTo);
  const INCOMPLETE = ['waiting', 'running', 'paused', 'failed', 'cancelled'];
  const copy = (v: unknown) => JSON.parse(JSON.stringify(v));
  const listAnswer = (q: AnyRecord) => {
    const ofType = w.__store.filter((t: AnyRecord) => !q.type || t.type === q.type);
    const inScope = ofType.filter((t: AnyRecord) =>
      q.statusScope === 'incomplete' ? INCOMPLETE.includes(t.status) : q.statusScope === 'completed' ? t.status === 'completed' : true,
    );
    const counts: AnyRecord = { incomplete: 0, completed: 0, running: 0, waiting: 0, paused: 0, failed: 0, cancelled: 0 };
    for (const t of ofType) {
      counts[t.status] = (counts[t.status] ?? 0) + 1;
      if (INCOMPLETE.includes(t.status)) counts.incomplete++;
    }
    const size = q.pageSize ?? 100;
    const page = q.page ?? 1;
    const range = inScope.slice((page - 1) * size, page * size);
    const strip = (t: AnyRecord) => {
      const { files, videos, ...rest } = t;
      return copy(rest);
    };
    const stamp = w.__stamp ?? '';
    // A refresh: the range's ids, and the rows written since (a row without updatedAt always counts as written).
    if (typeof q.changedSince === 'string') {
      const fresh = range.filter((t: AnyRecord) => typeof t.updatedAt !== 'string' || t.updatedAt >= q.changedSince);
      return { ids: range.map((t: AnyRecord) => t.id), items: fresh.map(strip), total: inScope.length, counts, stamp };
    }
    return { items: range.map(strip), total: inScope.length, counts, stamp };
  };
  const find = (id: unknown) => w.__store.find((t: AnyRecord) => String(t.id) === String(id));
  const members: Record<string, (...a: any[]) => unknown> = {
    list: listAnswer,
    getById: (id) => {
      const t = find(id);
      if (!t) throw new Error(`Task not found: ${id}`);
      return copy(t);
    },
    pause: (id) => ((find(id).status = 'paused'), copy(find(id))),
    resume: (id) => ((find(id).status = 'waiting'), copy(find(id))),
    retry: (id) => ((find(id).status = 'waiting'), copy(find(id))),
    delete: (id) => {
      w.__store = w.__store.filter((t: AnyRecord) => String(t.id) !== String(id));
      return { success: true };
    },
    pinTop: (id) => {
      const t = find(id);
      w.__store = [t, ...w.__store.filter((x: AnyRecord) => x !== t)];
      return { success: true, queueOrder: 0 };
    },
    pinBottom: (id) => {
      const t = find(id);
      w.__store = [...w.__store.filter((x: AnyRecord) => x !== t), t];
      return { success: true, queueOrder: 0 };
    },
  };
  const task: AnyRecord = {};
  for (const [name, fn] of Object.entries(members)) {
    task[name] = (...args: any[]) => {
      w.__calls.push({ member: name, args: copy(args) });
      const rejection = w.__reject.get(`${name}:${args[0]}`) ?? w.__reject.get(name);
      let answer: unknown;
      let error: Error | null = rejection !== undefined ? new Error(rejection) : null;
      if (!error) {
        try {
          answer = fn(...args);
        } catch (e) {
          error = e as Error;
        }
      }
      if (w.__hold.has(name)) {
        return new Promise((resolve, reject) => {
          w.__held.push({ member: name, args: copy(args), release: () => (error ? reject(error) : resolve(answer)) });
        });
      }
      return error ? Promise.reject(error) : Promise.resolve(answer);
    };
  }
  const ok = { success: true };
  w.desktopAPI = {
    task,
    shell: {
      openPath: (p: string) => (w.__shell.push(['openPath', p]), Promise.resolve(w.__shellAnswer ?? ok)),
      showItemInFolder: (p: string) => (w.__shell.push(['showItemInFolder', p]), Promise.resolve(w.__shellAnswer ?? ok)),
    },
    clipboard: { writeText: (t: string) => (w.__clipboard.push(t), Promise.resolve(ok)) },
  };
}

export interface TasksPage {
  page: Page;
  calls(member?: string): Promise<AnyRecord[]>;
  cards(): Promise<string[]>;
  release(member: string, index?: number): Promise<void>;
  set(tasks: AnyRecord[]): Promise<void>;
  hold(member: string, on?: boolean): Promise<void>;
}

export async function openTasksPage(browser: UiBrowser, tasks: AnyRecord[], goTo: string | null = null): Promise<TasksPage> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.clock.install({ time: new Date('2026-01-01T08:00:00') });
  await page.addInitScript(standInBridge, { tasks, goTo });
  await page.goto(pathToFileURL(path.join(RENDERER, 'pages', 'tasks.html')).href);
  await page.clock.pauseAt(new Date('2026-01-01T08:00:01'));
  const tp: TasksPage = {
    page,
    calls: (member) => page.evaluate((m) => (window as any).__calls.filter((c: AnyRecord) => !m || c.member === m), member),
    cards: () => page.$$eval('#taskList [data-task-id]', (els) => els.map((e) => e.getAttribute('data-task-id')!)),
    async release(member, index = 0) {
      await page.evaluate(
        ([m, i]) => {
          const w = window as any;
          const held = w.__held.filter((h: AnyRecord) => h.member === m);
          const item = held[i as number];
          w.__held = w.__held.filter((h: AnyRecord) => h !== item);
          item.release();
        },
        [member, index] as const,
      );
    },
    async set(next) {
      await page.evaluate((n) => {
        (window as any).__store = n;
      }, next);
    },
    hold: (member, on = true) =>
      page.evaluate(([m, o]) => ((window as any).__hold[o ? 'add' : 'delete'](m)), [member, on] as const),
  };
  return tp;
}

/** A task record as list answers carry it. */
export function task(id: number, type: string, status: string, extra: AnyRecord = {}): AnyRecord {
  return { id, type, status, title: `${type}-${id}`, progress: status === 'completed' ? 100 : 40, createTime: '2026-01-01 08:00:00', completeTime: status === 'completed' ? '2026-01-01 09:15:42' : null, ...extra };
}
