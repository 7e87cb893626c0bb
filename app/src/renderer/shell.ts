// Main window shell: title bar, sidebar, content frame, welcome guide and the relays
// that other pages and windows send to the main window.
import type { OwnMemberName } from '../shared/bridgeMembers';
import type { CorvaleUIObject } from './ui/shared/corvaleUI';
import { corvaleEnv, topBridge } from './shared/topBridge';
import { bindTitleBarDrag } from './shared/windowDrag';

type AnyFn = (...args: any[]) => any;

/**
 * The part of the settings that decides whether the guide was dismissed. The fields are unknown
 * because they come from stored settings, so each is checked or compared strictly before it
 * counts.
 */
interface GeneralSection {
  welcomeGuideDismissed?: unknown;
  welcomeGuideDismissedVersion?: unknown;
  welcomeGuideDismissedSignature?: unknown;
}

const GO_TO_TASK_KEY = 'corvale_goToTask';
/**
 * Used both as the frame's address and as the `data-page` value that finds the sidebar entry, so
 * it must match that attribute exactly.
 */
const TASKS_PAGE = 'pages/tasks.html';
/**
 * Each name is looked up first on the framed page and then on this window, and its
 * `resetToDefaults` is called.
 */
const WRAPPER_NAMES = ['videoAPI', 'taskAPI', 'settingsAPI', 'dictAPI'] as const;

const w = window as unknown as Record<string, any>;

/**
 * Looks the member up at each call and binds it to the bridge so that `this` survives. Null stands
 * for a missing bridge or member, which lets callers write `?.(...)` and do nothing.
 */
function bridgeFn(name: OwnMemberName): AnyFn | null {
  const api = topBridge();
  const fn = api ? api[name] : undefined;
  return typeof fn === 'function' ? (fn as AnyFn).bind(api) : null;
}

/**
 * Falls back to an empty object, so the optional calls on its members quietly do nothing while the
 * UI object is absent.
 */
function ui(): CorvaleUIObject {
  return (w.CorvaleUI as CorvaleUIObject) ?? {};
}

// ---------- notices ----------

function showToast(message: string): void {
  ui().showToast?.(message);
}

function showError(message: string): void {
  ui().showError?.(message);
}

// ---------- monitor report ----------

export function monitorNoticeText(payload: unknown): string | null {
  // A payload that is not an object is read as an empty one, which ends in null below instead of
  // an exception.
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const triggered = Array.isArray(p.triggered) ? p.triggered : [];
  if (triggered.length === 0) return null;
  const n = triggered.length;
  // A missing or non-finite count is taken as 0. With three entries in `triggered` and
  // `createdCount` 2, the text speaks of 3 checked folders, 2 of them with new videos.
  const m = typeof p.createdCount === 'number' && Number.isFinite(p.createdCount) ? p.createdCount : 0;
  let tail: string;
  if (m === 0) tail = '未发现新视频';
  else if (m === 1) tail = '其中 1 个有新视频，已自动创建导入任务';
  else tail = `其中 ${m} 个有新视频，已自动创建导入任务`;
  return `监控扫描：本轮已检查 ${n} 个文件夹，${tail}`;
}

function onMonitorReport(payload: unknown): void {
  const text = monitorNoticeText(payload);
  if (text !== null) ui().showSuccess?.(text);
}

// The core sends its start-up report right after the first load: subscribe before anything else.
bridgeFn('onMonitorImportTasksCreated')?.(onMonitorReport);

// ---------- welcome guide ----------

function currentVersion(): string {
  const v = corvaleEnv().appVersion;
  return typeof v === 'string' ? v : '';
}

function currentSignature(): string {
  // Only a signature that is not a string falls back to the version. An empty one is returned as
  // it is, and the check below then goes on to compare versions.
  const s = corvaleEnv().welcomeGuideSignature;
  return typeof s === 'string' ? s : currentVersion();
}

export function hasDismissedWelcomeGuideForCurrentVersion(general: GeneralSection | null | undefined): boolean {
  if (!general || typeof general !== 'object') return false;
  const signature = currentSignature();
  // A known signature decides alone: with "b" current and "a" stored the guide returns, even if
  // `welcomeGuideDismissed` is true. As the signature falls back to the version, the lines below
  // run only when it is an empty string or when neither value is known.
  if (signature !== '') return general.welcomeGuideDismissedSignature === signature;
  const version = currentVersion();
  const storedVersion = typeof general.welcomeGuideDismissedVersion === 'string' ? general.welcomeGuideDismissedVersion : '';
  if (version !== '' && storedVersion !== '') return storedVersion === version;
  // The bare flag counts only when there is no pair of versions to compare.
  return general.welcomeGuideDismissed === true;
}

function setGuideVisible(visible: boolean): void {
  const overlay = document.getElementById('welcomeGuideOverlay');
  if (overlay) overlay.hidden = !visible;
  // The guide is modal: Tab must not reach the title bar, the sidebar or the page beneath it.
  for (const el of document.querySelectorAll<HTMLElement>('#shellTitlebar, .shell-main')) el.inert = visible;
  // Focus comes after the overlay is unhidden, because a hidden button cannot take it.
  if (visible) document.getElementById('welcomeGuideDismissBtn')?.focus();
}

export async function maybeShowWelcomeGuide(options?: { force?: boolean }): Promise<void> {
  // `force` skips the stored dismissal altogether. Otherwise anything short of a confirmed
  // dismissal, including a missing settings wrapper or a failed read, shows the guide.
  if (!options?.force) {
    const settingsAPI = w.settingsAPI;
    if (settingsAPI && typeof settingsAPI.getAll === 'function') {
      try {
        const doc = await settingsAPI.getAll();
        if (hasDismissedWelcomeGuideForCurrentVersion(doc?.general)) return;
      } catch (err) {
        console.warn('[welcome] 读取设置失败', err);
      }
    }
  }
  setGuideVisible(true);
}

export async function dismissWelcomeGuide(): Promise<void> {
  // The guide closes before the write, so a slow or failing save never keeps the user behind it.
  setGuideVisible(false);
  const general: Record<string, unknown> = { welcomeGuideDismissed: true };
  const version = currentVersion();
  const signature = currentSignature();
  if (version !== '') general.welcomeGuideDismissedVersion = version;
  if (signature !== '') general.welcomeGuideDismissedSignature = signature;
  try {
    // A missing `settingsAPI` throws here too and ends in the same warning as a rejected update.
    await w.settingsAPI.update({ general });
  } catch (err) {
    console.warn('[welcome] 写入欢迎引导状态失败', err);
  }
}

// ---------- content frame and sidebar ----------

let sidebarCollapsed = true;

function contentFrame(): HTMLIFrameElement | null {
  const el = document.getElementById('contentFrame');
  return el instanceof HTMLIFrameElement ? el : null;
}

/** Loads a page into the content frame afresh, also when it is the page already shown. */
function loadIntoFrame(pageFile: string): void {
  const frame = contentFrame();
  if (!frame) return;
  // The path is resolved against the shell's own address, not against the page currently in the
  // frame.
  frame.src = new URL(pageFile, window.location.href).href;
}

function markActive(entry: Element): void {
  // Clearing every entry first keeps at most one marked as active.
  document.querySelectorAll('#sidebar [data-page]').forEach((el) => el.classList.remove('is-active'));
  entry.classList.add('is-active');
}

function onSidebarClick(event: MouseEvent): void {
  // One listener serves the whole sidebar; `closest` makes a click on an icon or label inside an
  // entry count as a click on the entry.
  const target = event.target instanceof Element ? event.target.closest('[data-page]') : null;
  if (!target) return;
  event.preventDefault();
  loadIntoFrame(target.getAttribute('data-page') ?? '');
  markActive(target);
}

/**
 * Brings the DOM in line with `sidebarCollapsed`. Code that changes the flag must call this
 * afterwards, as the toggle handler does.
 */
function renderSidebar(): void {
  const sidebar = document.getElementById('sidebar');
  if (!sidebar) return;
  sidebar.classList.toggle('is-collapsed', sidebarCollapsed);
  const label = document.getElementById('toggleSidebarLabel');
  if (label) label.textContent = sidebarCollapsed ? '展开' : '收起';
  const toggle = document.getElementById('toggleSidebarBtn');
  toggle?.setAttribute('aria-expanded', String(!sidebarCollapsed));
}

// ---------- relays ----------

function onTaskCreatedFromChild(payload: unknown): void {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, any>) : null;
  const task = p?.task;
  // Only null and undefined ids are refused, so an id of 0 still produces a notification.
  if (!task || typeof task !== 'object' || task.id === null || task.id === undefined) return;
  ui().showTaskCreatedNotification?.(task, p?.message);
}

function onNavigateToTask(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const p = payload as Record<string, unknown>;
  // Missing or empty fields get defaults: a payload of `{ taskId: 7 }` is stored with type
  // "import" and filter "incomplete". Without a task id the record carries only those two.
  const record: Record<string, unknown> = {};
  if (p.taskId !== undefined && p.taskId !== null) record.taskId = p.taskId;
  record.taskType = typeof p.taskType === 'string' && p.taskType !== '' ? p.taskType : 'import';
  record.statusFilter = typeof p.statusFilter === 'string' && p.statusFilter !== '' ? p.statusFilter : 'incomplete';
  try {
    // The record is stored before the frame loads, so it is already in place when the tasks page
    // starts.
    window.sessionStorage.setItem(GO_TO_TASK_KEY, JSON.stringify(record));
  } catch {
    // Without the key the tasks page simply opens with its own defaults.
  }
  const entry = document.querySelector(`#sidebar [data-page="${TASKS_PAGE}"]`);
  if (contentFrame() && entry) {
    loadIntoFrame(TASKS_PAGE);
    markActive(entry);
  }
}

// ---------- development reset ----------

export async function resetMockData(): Promise<void> {
  // The check is repeated here because the function is also published on `window` and can be
  // called without the button.
  if (corvaleEnv().isPackaged === true) return;
  // It replaces whatever library is there, so it never acts on one click alone;
  // without the dialog it does nothing.
  const confirmed = await ui()
    .confirm?.({ title: 'MOCK重置', message: '将清空当前资料库并写入演示数据，确定吗？', confirmText: '重置', danger: true })
    .catch(() => false);
  // The answer is undefined when there is no dialog and false when it fails, so only a strict true
  // goes on.
  if (confirmed !== true) return;
  const frameWin = contentFrame()?.contentWindow as (Window & Record<string, any>) | null | undefined;
  const calls: Promise<unknown>[] = [];
  for (const name of WRAPPER_NAMES) {
    let framed: any;
    try {
      // Reading a property of a frame from another origin throws; the shell's own wrapper is then
      // used.
      framed = frameWin ? frameWin[name] : undefined;
    } catch {
      framed = undefined;
    }
    const wrapper = framed && typeof framed.resetToDefaults === 'function' ? framed : w[name];
    try {
      // `Promise.resolve` also accepts a reset that returns a plain value. A wrapper that is
      // missing or throws at once is logged, and the loop moves on to the next name.
      calls.push(Promise.resolve(wrapper.resetToDefaults()));
    } catch (err) {
      console.error('[MockReset] ', err);
    }
  }
  if (calls.length === 0) {
    showToast('暂无可重置的演示数据');
    return;
  }
  try {
    await Promise.all(calls);
  } catch (err) {
    console.error('[MockReset] 重置过程中出现错误', err);
    showError('演示数据重置失败');
    return;
  }
  const frame = contentFrame();
  if (frame) {
    try {
      // The framed page is reloaded so that it reads the reset data; if its location cannot be
      // reached, setting `src` again loads it instead.
      frame.contentWindow!.location.reload();
    } catch {
      frame.src = frame.src;
    }
  }
  showToast('已重置所有演示数据');
}

// ---------- title bar ----------

function bindButton(id: string, member: OwnMemberName): void {
  document.getElementById(id)?.addEventListener('click', () => {
    // The member is looked up at the click, not when the button is bound.
    const fn = bridgeFn(member);
    if (!fn) return;
    try {
      // Wrapping the result handles plain values and promises alike, and a rejection is swallowed
      // here because the surrounding `try` catches only synchronous throws.
      Promise.resolve(fn()).catch(() => undefined);
    } catch {
      // A missing or failing window channel turns the button off silently.
    }
  });
}

// ---------- start ----------

function start(): void {
  // Without the content frame nothing below is wired: no buttons, no relays and no guide.
  if (!contentFrame()) return;

  document.getElementById('mockResetBtn')?.addEventListener('click', () => void resetMockData());
  bindButton('devToolsBtn', 'openDevTools');
  bindButton('openImportBtn', 'openImportNew');
  bindButton('openCheckDuplicateBtn', 'openCheckDuplicate');
  bindButton('openStreamingBtn', 'openStreaming');
  bindButton('winMinimizeBtn', 'minimize');
  bindButton('winMaximizeBtn', 'toggleMaximize');
  bindButton('winCloseBtn', 'close');
  // The empty part of the title bar moves the window.
  bindTitleBarDrag(document.querySelector<HTMLElement>('.shell-titlebar-drag'));

  renderSidebar();
  document.getElementById('sidebar')?.addEventListener('click', onSidebarClick);
  document.getElementById('toggleSidebarBtn')?.addEventListener('click', () => {
    sidebarCollapsed = !sidebarCollapsed;
    renderSidebar();
  });
  bridgeFn('onTaskCreatedFromMain')?.(onTaskCreatedFromChild);
  bridgeFn('onNavigateToTask')?.(onNavigateToTask);

  document.getElementById('welcomeGuideDismissBtn')?.addEventListener('click', () => void dismissWelcomeGuide());
  // Replay must force, or a stored dismissal would keep the guide closed.
  document.getElementById('welcomeGuideReplayBtn')?.addEventListener('click', () => void maybeShowWelcomeGuide({ force: true }));
  void maybeShowWelcomeGuide();
}

Object.assign(window, {
  showToast,
  showError,
  resetMockData,
  maybeShowWelcomeGuide,
  dismissWelcomeGuide,
  hasDismissedWelcomeGuideForCurrentVersion,
  CorvaleShell: {
    showToast,
    resetMockData,
    // The wrapper passes no arguments on, so callers of this member cannot force the guide past a
    // stored dismissal.
    showWelcomeGuide: () => maybeShowWelcomeGuide(),
  },
});

// Once the document has been parsed, DOMContentLoaded does not fire again, so `start` is then
// called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
