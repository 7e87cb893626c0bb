// The general tab: watched folders, the title pattern with its preview, the
// fingerprint mode, the sharing defaults, the default view and the language.
import { DEFAULT_STREAMING_PORT, TITLE_REGEX_DEFAULT } from '../../../../shared/settingsDefaults';
import { baseNameOf, TITLE_MATCH_TIME_LIMIT_MS, titleFromMatch, titlePatternProblem, type TitleMatch } from '../../../../shared/titlePattern';
import { errorText } from '../../../shared/errorText';
import { bridgeCall, byId, confirmDanger, isObject, isSubmitEnter, notify, settingsAPI } from './context';

export type MonitorFrequency = 'every_open' | 'daily' | 'weekly' | 'monthly';

/**
 * `frequency` is a plain string so that a stored value outside the four offered ones survives: it
 * is saved back unchanged until the user picks another.
 */
export interface MonitorPathEntry {
  id: string;
  path: string;
  frequency: string;
}

const FREQUENCIES: [MonitorFrequency, string][] = [
  ['every_open', '每次打开'],
  ['daily', '每天第一次打开'],
  ['weekly', '每周第一次打开'],
  ['monthly', '每月第一次打开'],
];

const TITLE_REGEX_MAX = 500;
const PASS_PLACEHOLDER = '留空则无需密码';
const PASS_PLACEHOLDER_SAVED = '已保存默认密码，留空则保持不变';

/**
 * The page's working copy. View, language and folders are changed here as the user acts, whereas
 * port, pattern, hash mode and password are read from their fields when `collectGeneral` runs.
 */
export const general = {
  defaultView: 'poster',
  language: 'zh-CN',
  monitorPaths: [] as MonitorPathEntry[],
  streamingPort: DEFAULT_STREAMING_PORT,
  titleRegex: TITLE_REGEX_DEFAULT,
  importFileHashMode: 'sampled' as 'sampled' | 'full',
  /** The core keeps the password; the page only learns whether one is saved. */
  hasSavedPassword: false,
  /** "清除已保存的密码" was chosen and not saved yet. */
  clearSavedPassword: false,
};

/**
 * 0 counts as filled; only undefined, null and the empty string do not.
 */
const filled = (v: unknown): v is string | number => v !== undefined && v !== null && v !== '';

/**
 * Takes numbers and numeric text: `"8080"` gives 8080, while 80, 70000 and `"abc"` give the
 * default port.
 */
export function toStreamingPort(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 1024 && n <= 65535 ? n : DEFAULT_STREAMING_PORT;
}

/**
 * View, language, folders and pattern keep their present value when the document lacks a usable
 * one. Port, hash mode and the saved-password flag are set on every call, falling back to the
 * default port, `sampled` and false.
 */
export function fillGeneral(doc: unknown): void {
  const g = isObject(doc) && isObject(doc.general) ? doc.general : {};
  if (filled(g.defaultView)) general.defaultView = String(g.defaultView);
  if (filled(g.language)) general.language = String(g.language);
  if (Array.isArray(g.monitorPaths)) {
    // The spread comes first so that the cleaned fields override the raw ones, while keys the page
    // does not know stay with the entry and are sent back on saving.
    general.monitorPaths = g.monitorPaths.filter(isObject).map((e) => ({
      ...e,
      id: String(e.id ?? ''),
      path: typeof e.path === 'string' ? e.path : '',
      frequency: typeof e.frequency === 'string' ? e.frequency : 'every_open',
    }));
  }
  general.streamingPort = toStreamingPort(g.streamingPort);
  if (typeof g.titleRegex === 'string' && g.titleRegex.trim() !== '') general.titleRegex = g.titleRegex.trim();
  general.importFileHashMode = g.importFileHashMode === 'full' ? 'full' : 'sampled';
  general.hasSavedPassword = g.hasStreamingPassword === true;
}

// ---------- sharing password ----------

function drawPasswordState(): void {
  // A clear that waits for saving already counts as no password, so the hint and the button show
  // the state the save will bring.
  const saved = general.hasSavedPassword && !general.clearSavedPassword;
  byId<HTMLInputElement>('streamingPasswordInput').placeholder = saved ? PASS_PLACEHOLDER_SAVED : PASS_PLACEHOLDER;
  byId('clearStreamingPasswordBtn').hidden = !saved;
}

/**
 * Marks the wish only; `collectGeneral` turns it into an empty password in the section it builds.
 * The field is emptied because text left there would take precedence over the clear.
 */
function clearSavedPassword(): void {
  general.clearSavedPassword = true;
  byId<HTMLInputElement>('streamingPasswordInput').value = '';
  drawPasswordState();
}

// ---------- monitor folders ----------

/** "path-<ms>"; a millisecond already taken by an entry moves on to the next free one. */
function newMonitorId(): string {
  let ms = Date.now();
  const taken = new Set(general.monitorPaths.map((e) => e.id));
  while (taken.has(`path-${ms}`)) ms++;
  return `path-${ms}`;
}

/**
 * The action and the entry's id sit in data attributes for the click listener on the list, so rows
 * can be rebuilt without binding anything again.
 */
function monitorButton(text: string, className: string, action: string, id: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.dataset.monitorAction = action;
  b.dataset.monitorId = id;
  return b;
}

function monitorRow(entry: MonitorPathEntry): HTMLElement {
  const row = document.createElement('div');
  row.className = 'monitor-row';
  row.dataset.monitorId = entry.id;

  const path = document.createElement('input');
  path.type = 'text';
  path.className = 'input monitor-path';
  // The path cannot be typed; it comes from the folder picker.
  path.readOnly = true;
  path.placeholder = '文件夹路径';
  path.value = entry.path;
  path.title = entry.path;

  const freq = document.createElement('select');
  freq.className = 'select monitor-frequency';
  freq.dataset.monitorId = entry.id;
  for (const [value, label] of FREQUENCIES) {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    freq.appendChild(o);
  }
  // Set after the options exist, because a select ignores a value that none of its options has.
  freq.value = entry.frequency;

  const browse = monitorButton('浏览', 'btn btn-sm', 'browse', entry.id);
  const remove = monitorButton('删除', 'btn btn-sm btn-danger', 'remove', entry.id);

  row.append(path, freq, browse, remove);
  return row;
}

/**
 * Rebuilds all rows from `general.monitorPaths`, so call it after any change to the entries that
 * should become visible.
 */
export function renderMonitorPaths(): void {
  const list = byId('monitorPathList');
  list.replaceChildren();
  const empty = general.monitorPaths.length === 0;
  byId('emptyState').hidden = !empty;
  list.hidden = empty;
  for (const entry of general.monitorPaths) list.appendChild(monitorRow(entry));
}

/**
 * The new entry starts without a path, and `collectGeneral` refuses to save until a folder is
 * chosen or the entry is removed.
 */
export function addMonitorPath(): void {
  general.monitorPaths.push({ id: newMonitorId(), path: '', frequency: 'every_open' });
  renderMonitorPaths();
}

/**
 * Other field names and unknown ids are ignored, so neither the id nor a carried-along key can be
 * overwritten this way.
 */
export function updateMonitorPath(id: string, field: string, value: unknown): void {
  const entry = general.monitorPaths.find((e) => e.id === id);
  if (entry && (field === 'path' || field === 'frequency')) entry[field] = String(value ?? '');
}

/**
 * The picker's answer is written straight into the entry and the list is redrawn. A cancelled
 * dialog, an empty answer or a failed call leaves the entry as it was, and only the failure is
 * reported.
 */
export async function selectFolder(id: string): Promise<void> {
  const entry = general.monitorPaths.find((e) => e.id === id);
  if (!entry) return;
  let answer: unknown;
  try {
    answer = await bridgeCall('pickFolder', { title: '选择监控文件夹' });
  } catch (error) {
    console.error('[settings] pickFolder 失败', error);
    notify.error(`选择文件夹失败：${errorText(error)}`);
    return;
  }
  const paths = isObject(answer) && Array.isArray(answer.filePaths) ? answer.filePaths : [];
  if (isObject(answer) && answer.canceled !== true && typeof paths[0] === 'string' && paths[0] !== '') {
    entry.path = paths[0];
    renderMonitorPaths();
  }
}

/**
 * `confirmDanger` also answers false when no dialog is available, in which case nothing is
 * removed. The removal touches the page's copy alone until the settings are saved.
 */
export async function removeMonitorPath(id: string): Promise<void> {
  if (!general.monitorPaths.some((e) => e.id === id)) return;
  const ok = await confirmDanger({ title: '确认删除', message: '确定要删除这个监控路径吗？' });
  if (!ok) return;
  general.monitorPaths = general.monitorPaths.filter((e) => e.id !== id);
  renderMonitorPaths();
}

// ---------- default view and language ----------

/** A choice that is not built yet goes back to the one that is, with a word why. */
function guardedChoice(selectId: string, unbuilt: string, fallback: string, warning: string): string | null {
  const select = byId<HTMLSelectElement>(selectId);
  if (select.value !== unbuilt) return select.value;
  select.value = fallback;
  notify.warning(warning);
  return null;
}

/**
 * A null from `guardedChoice` means the select was set back, so `general` keeps its value.
 */
export function changeDefaultView(): void {
  const value = guardedChoice('defaultViewSelect', 'list', 'poster', '列表视图功能尚未开发，敬请期待！');
  if (value !== null) general.defaultView = value;
}

export function changeLanguage(): void {
  const value = guardedChoice('languageSelect', 'en-US', 'zh-CN', 'English语言包尚未开发，敬请期待！');
  if (value !== null) general.language = value;
}

// ---------- title pattern ----------

export interface TitlePreview {
  /** The pattern ran over the import's time limit on this name. */
  timedOut: boolean;
  /**
   * False after a timeout too, so `timedOut` has to be looked at first.
   */
  matched: boolean;
  baseName: string;
  title: string;
}

// The match runs in a worker of its own: a pattern such as "(a+)+$" can
// backtrack for minutes on an unlucky name, and the page (with the whole main
// window) would freeze with it. The worker is stopped once it runs over.
const MATCH_WORKER_SOURCE = `onmessage = (event) => {
  postMessage('started');
  const match = new RegExp(event.data.pattern).exec(event.data.name);
  postMessage(match === null ? null : [match[0], match[1] === undefined ? '' : match[1]]);
};`;

/**
 * Starts a new worker for each match. It first posts `started`, then either null or an array with
 * the whole match and the first group. The promise settles on whichever comes first: result, time
 * limit or worker error.
 */
function boundedMatch(pattern: string, baseName: string): Promise<{ timedOut: boolean; match: TitleMatch | null }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(new Blob([MATCH_WORKER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each of the three endings must pass through here; otherwise a worker stuck in backtracking
    // would go on using the processor, and the blob URL would stay allocated.
    const finish = (): void => {
      clearTimeout(timer);
      worker.terminate();
      URL.revokeObjectURL(url);
    };
    worker.onmessage = (event: MessageEvent) => {
      // A result is null or an array, so the string `started` cannot be mistaken for one.
      if (event.data === 'started') {
        // The limit counts from the match's start, not the worker's.
        timer = setTimeout(() => {
          finish();
          resolve({ timedOut: true, match: null });
        }, TITLE_MATCH_TIME_LIMIT_MS);
        return;
      }
      finish();
      resolve({ timedOut: false, match: event.data as TitleMatch | null });
    };
    // A pattern that the `RegExp` constructor refuses ends up here, because the exception is
    // thrown inside the worker. `preventDefault` keeps it from being reported as an uncaught error
    // as well.
    worker.onerror = (event) => {
      event.preventDefault();
      finish();
      reject(new Error('标题规则校验失败'));
    };
    worker.postMessage({ pattern, name: baseName });
  });
}

/** The import's title rule, told apart into matched, not matched and run over for the preview. */
export async function extractTitleFromFileNameLikeImport(fileName: string, pattern: string): Promise<TitlePreview> {
  const baseName = baseNameOf(fileName);
  // The pattern is trimmed just as for the syntax check in `checkPreview`, so both judge the same
  // text.
  const { timedOut, match } = await boundedMatch(pattern.trim(), baseName);
  // After a timeout `match` is null as well, so the title is worked out as if nothing had matched.
  return { timedOut, matched: match !== null, baseName, title: titleFromMatch(baseName, match) };
}

/**
 * The first line is styled as a heading, except in the neutral tone, which only carries a hint.
 */
function showPreviewResult(tone: 'neutral' | 'success' | 'warning' | 'error', lines: string[]): void {
  const box = byId('titleRegexPreviewResult');
  box.dataset.tone = tone;
  box.replaceChildren(
    ...lines.map((text, i) => {
      const line = document.createElement('div');
      line.className = i === 0 && tone !== 'neutral' ? 'preview-line preview-head' : 'preview-line';
      line.textContent = text;
      return line;
    }),
  );
}

const previewModal = () => byId('titleRegexPreviewModal');

/**
 * Opens the dialog only for a pattern that passes the syntax check. It works on the text in the
 * field, so a pattern can be tried before it is saved.
 */
export function previewTitleRegex(): void {
  const pattern = byId<HTMLInputElement>('titleRegexInput').value;
  if (pattern.trim() === '') {
    notify.warning('请先输入正则表达式');
    return;
  }
  const error = titlePatternProblem(pattern.trim());
  if (error !== null) {
    notify.error(`正则表达式格式错误：${error}`);
    return;
  }
  const input = byId<HTMLInputElement>('titleRegexPreviewInput');
  input.value = 'ABC-123.mp4';
  // Raising the number makes a check still running from an earlier opening out of date, so it
  // cannot overwrite the hint below.
  previewRun += 1;
  showPreviewResult('neutral', ['输入文件名后点击「校验」查看提取结果']);
  previewModal().hidden = false;
  input.focus();
}

// Only the latest check shows its result: an earlier one may answer later.
let previewRun = 0;

async function checkPreview(): Promise<void> {
  // Taken before the early returns, so that even a check ending in a message such as an empty file
  // name cancels the one before it.
  const run = ++previewRun;
  const pattern = byId<HTMLInputElement>('titleRegexInput').value;
  if (pattern === '') return;
  const name = byId<HTMLInputElement>('titleRegexPreviewInput').value.trim();
  if (name === '') {
    showPreviewResult('warning', ['请输入测试文件名']);
    return;
  }
  const error = titlePatternProblem(pattern.trim());
  if (error !== null) {
    showPreviewResult('error', [`正则表达式格式错误：${error}`]);
    return;
  }
  let r: TitlePreview;
  try {
    r = await extractTitleFromFileNameLikeImport(name, pattern);
  } catch (failure) {
    if (run === previewRun) showPreviewResult('error', [errorText(failure)]);
    return;
  }
  // Another check or a reopened dialog took a newer number during the wait; this result is
  // dropped.
  if (run !== previewRun) return;
  const same = '与导入一致：在去掉扩展名的基底名上匹配';
  // The timeout is tested first, since it also has `matched` false and would otherwise be reported
  // as an ordinary mismatch.
  if (r.timedOut) {
    showPreviewResult('error', [
      '匹配超时',
      `该表达式在此文件名上运行超过 ${TITLE_MATCH_TIME_LIMIT_MS} 毫秒，请简化表达式`,
      `基底名：${r.baseName}`,
      '导入时将使用基底名作为标题',
    ]);
  } else if (r.matched) {
    showPreviewResult('success', ['匹配成功', same, `原始输入：${name}`, `基底名：${r.baseName} → 提取标题：${r.title}`]);
  } else {
    showPreviewResult('warning', ['匹配失败', same, `基底名：${r.baseName}`, '将使用基底名作为标题']);
  }
}

/**
 * Puts the built-in pattern into both the field and the copy; it is stored with the next save.
 */
export async function resetTitleRegex(): Promise<void> {
  const ok = await confirmDanger({ title: '确认重置', message: '确定要重置标题提取公式吗？当前设置将被清除。' });
  if (!ok) return;
  byId<HTMLInputElement>('titleRegexInput').value = TITLE_REGEX_DEFAULT;
  general.titleRegex = TITLE_REGEX_DEFAULT;
}

// ---------- drawing, binding, saving ----------

export function drawGeneral(): void {
  byId<HTMLSelectElement>('defaultViewSelect').value = general.defaultView;
  byId<HTMLSelectElement>('languageSelect').value = general.language;
  byId<HTMLInputElement>('streamingPortInput').value = String(general.streamingPort);
  // The field starts empty because the page never receives the password; the placeholder tells
  // whether one is saved.
  byId<HTMLInputElement>('streamingPasswordInput').value = '';
  drawPasswordState();
  renderMonitorPaths();
  byId<HTMLInputElement>('titleRegexInput').value = general.titleRegex;
  byId<HTMLSelectElement>('importFileHashModeSelect').value = general.importFileHashMode === 'full' ? 'full' : 'sampled';
}

export function bindGeneral(): void {
  byId('addMonitorPathBtn').addEventListener('click', addMonitorPath);
  // The listeners sit on the list, as its rows are thrown away and rebuilt on every drawing.
  const list = byId('monitorPathList');
  list.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-monitor-action]');
    if (!btn) return;
    const id = btn.dataset.monitorId ?? '';
    if (btn.dataset.monitorAction === 'browse') void selectFolder(id);
    else void removeMonitorPath(id);
  });
  // The select already shows the new choice, so the entry is updated without a redraw.
  list.addEventListener('change', (e) => {
    const select = (e.target as Element).closest<HTMLSelectElement>('select[data-monitor-id]');
    if (select) updateMonitorPath(select.dataset.monitorId ?? '', 'frequency', select.value);
  });
  byId('defaultViewSelect').addEventListener('change', changeDefaultView);
  byId('languageSelect').addEventListener('change', changeLanguage);
  byId('clearStreamingPasswordBtn').addEventListener('click', clearSavedPassword);
  byId('previewTitleRegexBtn').addEventListener('click', previewTitleRegex);
  byId('resetTitleRegexBtn').addEventListener('click', () => void resetTitleRegex());
}

export function bindPreviewDialog(): void {
  for (const el of previewModal().querySelectorAll('[data-close-preview]')) {
    el.addEventListener('click', () => (previewModal().hidden = true));
  }
  byId('titleRegexPreviewCheckBtn').addEventListener('click', () => void checkPreview());
  byId('titleRegexPreviewInput').addEventListener('keydown', (e) => {
    if (!isSubmitEnter(e)) return;
    e.preventDefault();
    void checkPreview();
  });
}

/** The section `general` to send, or null after telling the user why nothing is sent. */
export function collectGeneral(): Record<string, unknown> | null {
  const portText = byId<HTMLInputElement>('streamingPortInput').value.trim();
  // An empty field keeps the port the page holds. A typed port outside the range stops the save
  // with a notice, whereas `toStreamingPort` quietly replaces such a value when reading.
  const port = portText === '' ? general.streamingPort : parseInt(portText, 10);
  if (!Number.isFinite(port) || port < 1024 || port > 65535) {
    notify.error('本地投送端口需在 1024～65535 范围内');
    return null;
  }
  // One entry without a path holds back the whole section, not just that entry.
  if (general.monitorPaths.some((e) => e.path.trim() === '')) {
    notify.error('存在未选择路径的监控文件夹，请补充或删除后保存');
    return null;
  }
  const typedPattern = byId<HTMLInputElement>('titleRegexInput').value;
  // An emptied field falls back to the pattern the page holds.
  const titleRegex = typedPattern !== '' ? typedPattern : general.titleRegex;
  // A pattern that does not compile would silently turn every imported title into the base name.
  if (titleRegex.length > TITLE_REGEX_MAX) {
    notify.error(`标题提取公式不能超过 ${TITLE_REGEX_MAX} 个字符`);
    return null;
  }
  const error = titlePatternProblem(titleRegex.trim());
  if (error !== null) {
    notify.error(`正则表达式格式错误：${error}`);
    return null;
  }
  const out: Record<string, unknown> = {
    defaultView: general.defaultView,
    language: general.language,
    monitorPaths: general.monitorPaths.map((e) => ({ ...e })),
    streamingPort: port,
    titleRegex,
    importFileHashMode: byId<HTMLSelectElement>('importFileHashModeSelect').value === 'full' ? 'full' : 'sampled',
  };
  // The saved password is never sent back: only a typed one replaces it, and a clear removes it.
  const typedPassword = byId<HTMLInputElement>('streamingPasswordInput').value;
  // A typed password wins over a pending clear. With neither, the key is left out altogether,
  // which differs from sending an empty string: that is the request to remove the password.
  if (typedPassword !== '') out.streamingPassword = typedPassword;
  else if (general.clearSavedPassword) out.streamingPassword = '';
  return out;
}

/** After a stored save: the password field empties and tells what is saved now. */
export function afterGeneralSaved(answer: unknown): void {
  // The flag is taken from the answer and not from what was typed. The pending clear is dropped
  // only here, so after a failed save it is still set for the next attempt.
  const g = isObject(answer) && isObject(answer.general) ? answer.general : {};
  general.hasSavedPassword = g.hasStreamingPassword === true;
  general.clearSavedPassword = false;
  byId<HTMLInputElement>('streamingPasswordInput').value = '';
  drawPasswordState();
}

/**
 * Expects the section from `collectGeneral`, so its null has to be handled before this call; the
 * answer is what `afterGeneralSaved` reads.
 */
export const saveGeneralUpdate = (section: Record<string, unknown>) => settingsAPI().update({ general: section });
