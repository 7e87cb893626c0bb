// What the six batch dialogs share: the defaults cache, the task channels, the videos a
// dialog works on, opening and closing, and the template-downloaded card.
import { topBridge } from '../../../../shared/topBridge';
import type { SelectedVideoSummary } from '../../../../../shared/taskPayloads';
import { byId, pageState } from '../pageAccess';
import { errorText } from '../../../../shared/errorText';

type AnyRecord = Record<string, any>;
const g = window as unknown as AnyRecord;

let defaultsCache: AnyRecord = {};

/** The page loaded the defaults before its first list; a dialog reads that one copy. */
export async function batchDefaults(): Promise<AnyRecord> {
  try {
    const d = await g.loadBatchDefaultsFromSettings?.();
    if (d && typeof d === 'object') defaultsCache = d;
  } catch {
    // The page's loader never fails; keep the last copy.
  }
  return defaultsCache;
}

export function defaultsEntry(defaults: AnyRecord, name: string): AnyRecord | null {
  const e = defaults[name];
  return e && typeof e === 'object' ? e : null;
}

export function bridgeMember(space: string | null, member: string): ((...args: any[]) => Promise<any>) | null {
  const api = topBridge() as AnyRecord | null;
  const fn = space === null ? api?.[member] : api?.[space]?.[member];
  return typeof fn === 'function' ? fn : null;
}

export function ensureTaskCreateBridge(): (payload: unknown) => Promise<any> {
  const fn = bridgeMember('task', 'create');
  if (!fn) throw new Error('任务接口 task.create 不可用');
  return fn;
}

export function ensureTaskBatchCreateBridge(): (payloads: unknown[]) => Promise<any> {
  const fn = bridgeMember('task', 'batchCreate');
  if (!fn) throw new Error('任务接口 task.batchCreate 不可用');
  return fn;
}

const NO_ID = '未返回任务 ID';

const hasId = (t: unknown): boolean => !!t && typeof t === 'object' && (t as AnyRecord).id !== undefined && (t as AnyRecord).id !== null;

/** A creation answer without an id did not create what the user asked for. */
export function requireTask(answer: unknown): AnyRecord {
  if (!hasId(answer)) throw new Error(NO_ID);
  return answer as AnyRecord;
}

export function requireTasks(answer: unknown, count: number): AnyRecord[] {
  if (!Array.isArray(answer) || answer.length !== count || !answer.every(hasId)) throw new Error(NO_ID);
  return answer as AnyRecord[];
}

export function showTaskCreated(task: AnyRecord, message: string): void {
  g.showTaskCreatedNotification?.(task, message);
}

// ---------- the videos of an open dialog ----------

export interface DialogVideo extends SelectedVideoSummary {
  isZipedByHigh: boolean;
  isZipedByComp: boolean;
}

function currentSelection(): DialogVideo[] {
  const summaries: SelectedVideoSummary[] = g.getSelectedVideoSummaries?.() ?? [];
  const records = new Map(pageState().currentVideos.map((v) => [v.id, v]));
  return summaries.map((s) => {
    const r = records.get(s.id);
    return { ...s, isZipedByHigh: !!r?.isZipedByHigh, isZipedByComp: !!r?.isZipedByComp };
  });
}

let openDialogId: string | null = null;
let dialogVideos: DialogVideo[] = [];

/** The videos the open dialog works on: taken at its opening, replaced by the user's changes. */
export function videosOfDialog(): DialogVideo[] {
  return dialogVideos.map((v) => ({ ...v }));
}

export function idsOfDialog(): number[] {
  return dialogVideos.map((v) => v.id);
}

/** A card still on the page gives its current flags; a video gone from the page keeps the copy. */
export function liveFlags(video: DialogVideo): DialogVideo {
  const r = pageState().currentVideos.find((v) => v.id === video.id);
  return r ? { ...video, isZipedByHigh: r.isZipedByHigh, isZipedByComp: r.isZipedByComp } : video;
}

// Runs before the selection recounts an open compression dialog, so the count sees the new videos.
g.VideoSelection?.onUserChange?.(() => {
  if (openDialogId === null || byId(openDialogId)?.hidden) return;
  dialogVideos = currentSelection();
});

export function showDialog(id: string): void {
  dialogVideos = currentSelection();
  openDialogId = id;
  const el = byId(id);
  if (el) el.hidden = false;
}

export function hideDialog(id: string): void {
  const el = byId(id);
  if (el) el.hidden = true;
  if (openDialogId === id) openDialogId = null;
}

export function clearSelection(): void {
  try {
    g.clearSelectedVideosUI?.();
  } catch {
    // The selection's redraw is not the task's concern.
  }
}

/** Binds a control by replacing its single handler, so reopening never stacks handlers. */
export function bindOnce<K extends 'onclick' | 'onchange' | 'oninput'>(id: string, kind: K, fn: (this: GlobalEventHandlers, ev: any) => any): void {
  const el = byId(id);
  if (el) el[kind] = fn;
}

export function liveFilters(): Record<string, unknown> {
  return JSON.parse(JSON.stringify(pageState().videoQueryState.filters ?? {}));
}

// ---------- folder picking ----------

export async function pickFolderInto(title: string, apply: (folder: string) => void): Promise<void> {
  const pick = bridgeMember(null, 'pickFolder');
  try {
    if (!pick) throw new Error('选择文件夹接口不可用');
    const answer = await pick({ title });
    const paths: unknown = answer?.filePaths;
    if (answer && !answer.canceled && Array.isArray(paths) && paths.length > 0) apply(String(paths[0]));
  } catch (err) {
    console.warn('[video] pickFolder 失败', err);
    g.CorvaleUI?.showError?.(`选择文件夹失败：${errorText(err)}`);
  }
}

// ---------- template-downloaded card ----------

let templateTimer: ReturnType<typeof setTimeout> | null = null;

export function showTemplateDownloadedNotification(folderPath: unknown): void {
  if (!folderPath) return;
  const card = byId('templateDownloadedNotification');
  if (!card) return;
  const text = byId('templateDownloadedText');
  if (text) text.textContent = '数据源模板已下载';
  const openBtn = byId<HTMLButtonElement>('templateOpenFolderBtn');
  const closeBtn = byId<HTMLButtonElement>('templateCloseBtn');
  const hide = () => {
    card.hidden = true;
    if (templateTimer !== null) clearTimeout(templateTimer);
    templateTimer = null;
    if (openBtn) openBtn.onclick = null;
    if (closeBtn) closeBtn.onclick = null;
  };
  if (templateTimer !== null) clearTimeout(templateTimer);
  if (closeBtn) closeBtn.onclick = hide;
  if (openBtn)
    openBtn.onclick = () => {
      hide();
      const open = bridgeMember('shell', 'openPath');
      if (open) Promise.resolve(open(String(folderPath))).catch(() => undefined);
    };
  card.hidden = false;
  templateTimer = setTimeout(hide, 3000);
}
