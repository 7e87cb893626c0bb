// The card's right-click menu: open, tick, and three file actions on the card's file path.
import { topBridge } from '../../../shared/topBridge';
import { byId, notice, pageHooks, pageState } from './pageAccess';
import { errorText } from '../../../shared/errorText';

type AnyRecord = Record<string, any>;
const g = window as unknown as AnyRecord;

/**
 * Assumed menu size in pixels, used to keep the menu inside the window. It is not measured, so
 * adding entries or changing the menu's styling may call for new values.
 */
const MENU_W = 180;
const MENU_H = 200;

/**
 * Hiding the menu doesn't clear this id. The entry actions depend on that, because the menu is
 * usually hidden before they read it.
 */
let selectedVideoId: number | null = null;
/**
 * At most one of these two is set: armTimer while the closing listener is still waiting to be
 * installed, closer once it is.
 */
let armTimer: ReturnType<typeof setTimeout> | null = null;
let closer: (() => void) | null = null;

const ICONS: Record<string, string> = {
  eye: '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  check: '<circle cx="12" cy="12" r="9"/><path d="m8 12 3 3 5-6"/>',
  copy: '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V5a2 2 0 0 1 2-2h8"/>',
  folder: '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  play: '<path d="M7 4v16l13-8z"/>',
};

function hideContextMenu(): void {
  const menu = byId('contextMenu');
  if (menu) menu.hidden = true;
  disarm();
}

function disarm(): void {
  if (armTimer !== null) clearTimeout(armTimer);
  armTimer = null;
  // The capture flag must match the one used when adding, or the listener would not be found and
  // would stay on the document.
  if (closer) document.removeEventListener('click', closer, true);
  closer = null;
}

function entry(icon: string, text: string, action: () => void | Promise<void>): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'context-menu-item';
  // The icon name must be a key of ICONS, whose markup is parsed as HTML. The label is appended as
  // plain text and is never parsed.
  btn.insertAdjacentHTML(
    'afterbegin',
    `<svg viewBox="0 0 24 24" class="cv-icon cv-icon-sm" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${ICONS[icon]}</svg>`,
  );
  btn.append(text);
  btn.addEventListener('click', () => void action());
  return btn;
}

function viewVideoDetail(): void {
  if (selectedVideoId !== null) g.openDetail?.(selectedVideoId);
  hideContextMenu();
}

/**
 * Prefers the VideoSelection object and falls back to the global function. The menu closes whether
 * the toggle worked or not.
 */
function toggleVideoSelectionFromContextMenu(): void {
  try {
    if (g.VideoSelection) g.VideoSelection.toggle(selectedVideoId);
    else if (typeof g.toggleVideoSelection === 'function') g.toggleVideoSelection(selectedVideoId);
    else notice.error('勾选功能不可用');
  } catch (err) {
    console.error('[toggleVideoSelection]', err);
    notice.error(`操作失败：${errorText(err)}`);
  }
  hideContextMenu();
}

/**
 * space and member name the bridge function to call, as in api.shell.openPath. A null success
 * means that a successful call shows no notice.
 */
interface FileAction {
  tag: string;
  space: 'clipboard' | 'shell';
  member: string;
  success: string | null;
  prefix: string;
  unavailable: string;
}

const FILE_ACTIONS: Record<string, FileAction> = {
  copyFilePath: { tag: '[copyFilePath]', space: 'clipboard', member: 'writeText', success: '文件路径已复制到剪贴板', prefix: '复制失败：', unavailable: '剪贴板功能不可用' },
  openVideoFolder: { tag: '[openVideoFolder]', space: 'shell', member: 'showItemInFolder', success: null, prefix: '打开文件夹失败：', unavailable: '文件管理器功能不可用' },
  openWithSystemPlayer: { tag: '[openWithSystemPlayer]', space: 'shell', member: 'openPath', success: null, prefix: '打开失败：', unavailable: '系统播放器功能不可用' },
};

/**
 * Looks up the video, then its path, then the bridge function, and stops with a notice at the
 * first one missing. The finally block hides the menu on those early returns too.
 */
async function runFileAction(name: keyof typeof FILE_ACTIONS): Promise<void> {
  const action = FILE_ACTIONS[name];
  try {
    // Searches only the videos currently in the page state, and compares strictly, which is why
    // showContextMenu turns the id into a number.
    const record = pageState().currentVideos.find((v) => v.id === selectedVideoId);
    if (!record) {
      notice.error('未找到视频信息');
      return;
    }
    if (!record.filePath) {
      notice.error('视频文件路径不存在');
      return;
    }
    const own = (window as unknown as AnyRecord).desktopAPI;
    // The window's own desktopAPI is preferred; topBridge is asked only when there is none.
    const api = (own && typeof own === 'object' ? own : topBridge()) as AnyRecord | null;
    const fn = api?.[action.space]?.[action.member];
    if (typeof fn !== 'function') {
      notice.error(action.unavailable);
      return;
    }
    const answer = await fn(record.filePath);
    // Only an answer with a truthy success counts as done. An answer that is empty or carries no
    // error is reported as 未知错误.
    if (answer?.success) {
      if (action.success) notice.success(action.success);
    } else {
      const reason = answer?.error ? errorText(answer.error) : '未知错误';
      console.error(action.tag, reason);
      notice.error(action.prefix + reason);
    }
  } catch (err) {
    console.error(action.tag, err);
    notice.error(action.prefix + errorText(err));
  } finally {
    hideContextMenu();
  }
}

function showContextMenu(event: MouseEvent, id: number): void {
  event.preventDefault();
  const menu = byId('contextMenu');
  if (!menu) return;
  selectedVideoId = Number(id);
  // Drops the timer or listener of an earlier opening before new ones are made; a leftover
  // listener could otherwise close the new menu.
  hideContextMenu();
  const isSelected = !!g.VideoSelection?.isSelected(selectedVideoId);
  const sep = document.createElement('div');
  sep.className = 'context-menu-sep';
  menu.replaceChildren(
    entry('eye', '查看详情', viewVideoDetail),
    entry('check', isSelected ? '取消勾选' : '勾选', toggleVideoSelectionFromContextMenu),
    sep,
    entry('copy', '复制文件路径', () => runFileAction('copyFilePath')),
    entry('folder', '打开文件夹', () => runFileAction('openVideoFolder')),
    entry('play', '系统播放器打开', () => runFileAction('openWithSystemPlayer')),
  );
  const x = event.clientX;
  const y = event.clientY;
  // The menu flips above the pointer when it would cross the lower edge. In a window 700 high, a
  // click at 600 gives 800, so top becomes 400; a click at 500 gives exactly 700 and stays. The
  // left side works the same way with MENU_W.
  menu.style.top = `${y + MENU_H > window.innerHeight ? y - MENU_H : y}px`;
  menu.style.left = `${x + MENU_W > window.innerWidth ? x - MENU_W : x}px`;
  menu.hidden = false;
  // Waiting 100 ms keeps a click that belongs to the opening gesture from closing the menu at
  // once.
  armTimer = setTimeout(() => {
    armTimer = null;
    closer = () => hideContextMenu();
    // Capturing lets this see a click even if an element below stops it from bubbling. It also
    // runs before an entry's own handler, but hiding the menu doesn't cancel that click, so the
    // entry's action still follows.
    document.addEventListener('click', closer, { capture: true, once: true });
  }, 100);
}

pageHooks().showContextMenu = showContextMenu;

Object.assign(window, {
  showContextMenu,
  hideContextMenu,
  viewVideoDetail,
  toggleVideoSelectionFromContextMenu,
  // These take no arguments and act on the video whose menu was opened last.
  copyFilePath: () => runFileAction('copyFilePath'),
  openVideoFolder: () => runFileAction('openVideoFolder'),
  openWithSystemPlayer: () => runFileAction('openWithSystemPlayer'),
});
