// Duplicate-check window: step 1 chooses the scan, step 2 lists the groups
// with the recommended copy first; every ticked copy becomes one waiting
// removal task, and the window closes.
import { buildRemoveTaskPayload } from '../../../shared/taskPayloads';
import { isFn, topBridge } from '../../shared/topBridge';
import { byId, closeOwnWindow, notify } from '../shared/bridge';
import { errorText } from '../../shared/errorText';
import { bindTitleBarDrag } from '../../shared/windowDrag';
import { buildDuplicateView, type DuplicateFile, type DuplicateGroupView } from './duplicateView';

/** Cards drawn before the first paint; the rest follow in short slices so ticks stay answered. */
const FIRST_CARDS = 30;
/**
 * The time is checked between batches of ten cards, so a slice can run past this by the length of
 * one batch.
 */
const SLICE_MS = 12;

const els = {
  step1: byId('checkDuplicateStep1'),
  step2: byId('checkDuplicateStep2'),
  list: byId('duplicateGroupsContainer'),
  count: byId('duplicateSelectedCount'),
  recycle: byId<HTMLInputElement>('alsoRecycle'),
  auto: byId<HTMLButtonElement>('autoSelectDuplicateBtn'),
  prev: byId<HTMLButtonElement>('checkDuplicatePrevBtn'),
  cancel: byId<HTMLButtonElement>('checkDuplicateCancelBtn'),
  next: byId<HTMLButtonElement>('checkDuplicateNextBtn'),
  confirm: byId<HTMLButtonElement>('checkDuplicateConfirmBtn'),
};

/**
 * These groups and filesById hold the same file objects, so a tick set through the map is what
 * confirmRemoval later reads from the groups.
 */
let duplicateGroups: DuplicateGroupView[] = [];
/** Files by id, for the row clicks and the task titles. */
let filesById = new Map<number, DuplicateFile>();
/**
 * Running count of ticked files: scan counts it afresh and setChecked moves it by one, so a click
 * on a row need not walk all the groups.
 */
let selectedCount = 0;
let scanning = false;
let creating = false;
/** Bumped by every scan and every reset: an answer or a drawing slice of an older one is dropped. */
let scanSeq = 0;

/**
 * Switches visibility only. Going back to step 1 keeps the groups and ticks in memory until
 * another scan with results replaces them.
 */
function showStep(step: 1 | 2): void {
  if (els.step1) els.step1.hidden = step !== 1;
  if (els.step2) els.step2.hidden = step !== 2;
  if (els.prev) els.prev.hidden = step !== 2;
  if (els.next) els.next.hidden = step !== 1;
  if (els.confirm) els.confirm.hidden = step !== 2;
}

/**
 * Returns false when no input carries the value; the choice already ticked in the page then
 * stands.
 */
function tickChoice(name: string, value: unknown): boolean {
  const input = document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${String(value)}"]`);
  if (!input) return false;
  input.checked = true;
  return true;
}

function chosen(name: string, fallback: string): string {
  return document.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? fallback;
}

/**
 * Runs at start and again on each reset. A failure is only logged, which leaves the choices as the
 * page has them, so the window stays usable without settings.
 */
async function loadAndApplyDefaults(): Promise<void> {
  try {
    const getAll = topBridge()?.settings?.getAll;
    if (!isFn(getAll)) throw new Error('settings 不可用');
    const doc = await getAll();
    const entry = doc?.defaults?.checkDuplicate ?? {};
    tickChoice('checkScope', entry.scope ?? 'all');
    tickChoice('checkRule', entry.rule ?? 'hash');
    // The setting may be the text 'true' or a real boolean. Anything else, a missing value
    // included, unticks the box.
    if (els.recycle) els.recycle.checked = entry.alsoRecycle === 'true' || entry.alsoRecycle === true;
  } catch (error) {
    console.warn('[check-duplicate] 加载默认选项失败', error);
  }
}

function updateSelectedCount(): void {
  if (els.count) els.count.textContent = String(selectedCount);
}

/**
 * Changes the count only when the state really changes, so setting the same state twice cannot
 * make it drift. With 4 ticked, ticking a ticked file again leaves 4 and unticking it gives 3. The
 * number on the page is not touched: callers run updateSelectedCount once after their last change.
 */
function setChecked(file: DuplicateFile, checked: boolean, box?: HTMLInputElement | null): void {
  if (file.checked !== checked) selectedCount += checked ? 1 : -1;
  file.checked = checked;
  if (box) box.checked = checked;
}

function button(text: string, action: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'cd-row-btn';
  b.dataset.action = action;
  b.textContent = text;
  return b;
}

function drawRow(file: DuplicateFile): HTMLElement {
  const row = document.createElement('div');
  row.className = 'cd-row';
  // The row's only link to its data: onListClick and autoSelectDuplicates turn this text back into
  // a number and look it up in filesById.
  row.dataset.id = String(file.id);
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = 'duplicate-row-checkbox';
  // Read from the file at drawing time, so a card drawn in a later slice shows ticks that changed
  // after the scan.
  box.checked = file.checked;
  const main = document.createElement('div');
  main.className = 'cd-row-main';
  const line = document.createElement('div');
  line.className = 'cd-row-line';
  const name = document.createElement('span');
  name.className = 'cd-row-name';
  name.textContent = file.name;
  name.title = file.file_path || file.name;
  const badge = document.createElement('span');
  badge.className = file.keep ? 'cd-badge is-keep' : 'cd-badge is-remove';
  badge.textContent = file.keep ? '推荐保留' : '推荐移除';
  line.append(name, badge);
  const meta = document.createElement('div');
  meta.className = 'cd-row-meta';
  // The date joins in only when there is one; a file without it reads like "1920x1080 · 1.4 GB",
  // with no separator left hanging.
  meta.textContent = [file.resolution, file.sizeText, ...(file.addedAt ? [file.addedAt] : [])].join(' · ');
  main.append(line, meta);
  const actions = document.createElement('div');
  actions.className = 'cd-row-actions';
  actions.append(button('定位', 'locate'), button('复制', 'copy'), button('打开', 'open'), button('详情', 'detail'));
  row.append(box, main, actions);
  return row;
}

function drawCard(group: DuplicateGroupView): HTMLElement {
  const card = document.createElement('section');
  card.className = 'cd-card';
  const header = document.createElement('div');
  header.className = 'cd-card-header';
  const title = document.createElement('span');
  title.className = 'cd-card-title';
  title.textContent = group.title;
  const count = document.createElement('span');
  count.className = 'cd-card-count';
  count.textContent = `${group.files.length} 个文件`;
  const hint = document.createElement('span');
  hint.className = 'cd-card-hint';
  hint.textContent = group.rule === 'hash' ? '内容重复（file_hash 一致）' : '标题重复';
  const chevron = document.createElement('span');
  chevron.className = 'cd-chevron';
  chevron.setAttribute('aria-hidden', 'true');
  header.append(title, count, hint, chevron);
  const rows = document.createElement('div');
  rows.className = 'cd-card-rows';
  rows.append(...group.files.map(drawRow));
  card.append(header, rows);
  return card;
}

/** Draws the first cards at once and the rest in slices; a newer scan or reset stops it. */
function renderDuplicateGroups(seq: number): void {
  const list = els.list;
  if (!list) return;
  list.replaceChildren();
  list.scrollTop = 0;
  let next = 0;
  // Advances the shared position up to, but not including, end, and stops at the last group. The
  // fragment puts a whole batch into the list in one insertion. With 75 groups the first call
  // draws 30, and later calls go on to 40, 50, 60, 70 and 75.
  const drawUntil = (end: number): void => {
    const part = document.createDocumentFragment();
    for (; next < end && next < duplicateGroups.length; next++) part.append(drawCard(duplicateGroups[next]));
    list.append(part);
  };
  drawUntil(FIRST_CARDS);
  const slice = (): void => {
    // Checked before a slice touches the list: once scanSeq has moved on, these cards may belong
    // to groups that have been replaced.
    if (seq !== scanSeq || next >= duplicateGroups.length) return;
    const until = performance.now() + SLICE_MS;
    while (next < duplicateGroups.length && performance.now() < until) drawUntil(next + 10);
    // A fresh timeout hands control back to the browser between slices, so clicks and painting get
    // their turn while a long list is still being drawn.
    setTimeout(slice, 0);
  };
  setTimeout(slice, 0);
}

/**
 * Runs one scan at a time and moves to step 2 only when there are groups to show. A failed or
 * empty scan leaves the earlier groups, ticks and step as they were.
 */
async function scan(): Promise<void> {
  if (scanning) return;
  const api = topBridge();
  if (!api || !isFn(api.duplicateScan)) {
    notify('error', '无法连接主进程');
    return;
  }
  const request = { rule: chosen('checkRule', 'hash'), scope: chosen('checkScope', 'all') };
  scanning = true;
  // This scan's own number, taken before the wait. If resetToStep1 runs meanwhile, scanSeq no
  // longer equals it, and both the answer and any error message are dropped.
  const seq = ++scanSeq;
  let answer: any;
  try {
    answer = await api.duplicateScan(request);
  } catch (error) {
    if (seq === scanSeq) notify('error', `扫描失败：${errorText(error)}`);
    return;
  } finally {
    // After a reset the flag no longer belongs to this scan: it was cleared there, and a newer
    // scan may have set it again. Clearing it here regardless would let a third scan start beside
    // the second.
    if (seq === scanSeq) scanning = false;
  }
  if (seq !== scanSeq) return;
  const groups = Array.isArray(answer?.groups) ? answer.groups : [];
  if (groups.length === 0) {
    notify('success', '未发现重复项');
    return;
  }
  duplicateGroups = buildDuplicateView(groups);
  filesById = new Map();
  selectedCount = 0;
  for (const group of duplicateGroups) {
    for (const file of group.files) {
      filesById.set(file.id, file);
      // The recommended copy of each group starts unticked and the others ticked, so a group of 3
      // files adds 2 to the count.
      if (file.checked) selectedCount++;
    }
  }
  updateSelectedCount();
  renderDuplicateGroups(seq);
  // The step changes after the first cards are in the list. Nothing is awaited in between, so the
  // user does not see an empty step 2 first.
  showStep(2);
}

/**
 * Puts the ticks back to the recommendation: the copy to keep is unticked, the rest are ticked.
 * The file objects are changed first because some cards may not be drawn yet; the rows already in
 * the page are then brought in line with them.
 */
function autoSelectDuplicates(): void {
  for (const group of duplicateGroups) for (const file of group.files) setChecked(file, !file.keep);
  els.list?.querySelectorAll<HTMLElement>('.cd-row').forEach((row) => {
    const file = filesById.get(Number(row.dataset.id));
    const box = row.querySelector<HTMLInputElement>('.duplicate-row-checkbox');
    if (file && box) box.checked = file.checked;
  });
  updateSelectedCount();
}

/**
 * Runs a bridge call and turns its outcome into a notice. Only an answer whose success is exactly
 * true counts as done, and a null success text keeps that case silent. Otherwise the answer's own
 * error text is preferred, then the fallback. Because run is called inside the try, an immediate
 * throw is handled like a rejected promise.
 */
async function reportAnswer(run: () => Promise<any>, success: string | null, fallback: string): Promise<void> {
  try {
    const answer = await run();
    if (answer && answer.success === true) {
      if (success) notify('success', success);
      return;
    }
    notify('error', (answer && typeof answer.error === 'string' && errorText(answer.error)) || fallback);
  } catch (error) {
    notify('error', errorText(error) || fallback);
  }
}

function rowAction(action: string, file: DuplicateFile): void {
  const api = topBridge();
  if (!api) return;
  const p = file.file_path;
  if (action === 'detail') {
    const open = api.openVideoDetail;
    // Calling open inside then turns an immediate throw into a rejection, so the one catch covers
    // both; a failure to open the details stays silent.
    if (isFn(open)) Promise.resolve().then(() => open(file.id)).catch(() => {});
    return;
  }
  // Details need only the id, which is why they are handled above; the other three actions work on
  // the path and do nothing without one.
  if (!p) return;
  if (action === 'locate' && isFn(api.shell?.showItemInFolder)) void reportAnswer(() => api.shell!.showItemInFolder!(p), null, '定位失败');
  if (action === 'open' && isFn(api.shell?.openPath)) void reportAnswer(() => api.shell!.openPath!(p), null, '打开失败');
  if (action === 'copy' && isFn(api.clipboard?.writeText)) void reportAnswer(() => api.clipboard!.writeText!(p), '路径已复制', '复制失败');
}

/**
 * One listener on the list serves all cards, including those that later slices add, so drawRow and
 * drawCard bind nothing themselves.
 */
function onListClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const row = target.closest<HTMLElement>('.cd-row');
  const file = row ? filesById.get(Number(row.dataset.id)) : undefined;
  const action = target.closest<HTMLElement>('.cd-row-btn');
  // The buttons lie inside the row, so they must be handled before the row itself. Otherwise
  // pressing 复制 would also flip the file's tick.
  if (action) {
    if (file) rowAction(action.dataset.action ?? '', file);
    return;
  }
  if (row && file) {
    const box = row.querySelector<HTMLInputElement>('.duplicate-row-checkbox');
    // The tick box toggles itself; a click elsewhere on the row toggles it too.
    if (target !== box) setChecked(file, !file.checked, box);
    else setChecked(file, box.checked);
    updateSelectedCount();
    return;
  }
  // Reached only by clicks outside the rows. Collapsing changes a class on the card and leaves its
  // ticks alone.
  const header = target.closest('.cd-card-header');
  if (header) header.parentElement?.classList.toggle('is-collapsed');
}

/**
 * The button is not disabled here. The creating flag is what makes confirmRemoval ignore further
 * clicks; text and class only show it.
 */
function setConfirmCreating(on: boolean): void {
  creating = on;
  if (!els.confirm) return;
  els.confirm.textContent = on ? '创建中...' : '确认移除';
  els.confirm.classList.toggle('is-busy', on);
}

async function confirmRemoval(): Promise<void> {
  if (creating) return;
  const ids: number[] = [];
  // Collected from the groups and not from the page's tick boxes, so files in cards that are still
  // waiting to be drawn are included.
  for (const group of duplicateGroups) for (const file of group.files) if (file.checked) ids.push(file.id);
  if (ids.length === 0) {
    notify('warning', '请至少勾选一项要移除的条目');
    return;
  }
  const api = topBridge();
  if (!api || !isFn(api.task?.batchCreate)) {
    notify('error', '无法创建任务');
    return;
  }
  // If the page has no such tick box, the option counts as on.
  const moveToTrash = els.recycle ? els.recycle.checked : true;
  const payloads = ids.map((id) => buildRemoveTaskPayload(id, filesById.get(id)?.name ?? `视频 ${id}`, moveToTrash, true));
  setConfirmCreating(true);
  let created: any;
  try {
    created = await api.task.batchCreate(payloads);
  } catch (error) {
    notify('error', `创建任务失败：${errorText(error)}`);
    setConfirmCreating(false);
    return;
  }
  const hasId = (s: any): boolean => !!s && s.id !== undefined && s.id !== null && s.id !== '';
  // There must be one entry with an id for each payload. With 5 payloads, an answer of 4 entries,
  // or of 5 with one lacking its id, is reported as a failure and the window stays open.
  if (!Array.isArray(created) || created.length !== payloads.length || !created.every(hasId)) {
    notify('error', '创建任务失败：未返回任务 ID');
    setConfirmCreating(false);
    return;
  }
  // One card stands for the whole batch: it carries the first task, and its message gives the
  // total.
  const first = created[0];
  if (isFn(api.notifyTaskCreatedOnMain)) {
    const notice = {
      task: { id: first.id, type: typeof first.type === 'string' ? first.type : 'remove', status: first.status },
      message: `移除任务创建成功（共 ${created.length} 个）`,
    };
    // The card is the main window's business; this window closes without waiting.
    Promise.resolve()
      .then(() => api.notifyTaskCreatedOnMain!(notice))
      .catch(() => {});
  } else {
    notify('success', `已创建 ${created.length} 个移除任务`);
  }
  closeOwnWindow();
}

function resetToStep1(): void {
  // A scan still under way answers into a window the user has moved on from.
  scanSeq++;
  // Lets a new scan start at once, even though the call of the old one may still be pending.
  scanning = false;
  void loadAndApplyDefaults();
  showStep(1);
}

function init(): void {
  bindTitleBarDrag(byId('titleBar'));
  els.next?.addEventListener('click', () => void scan());
  els.prev?.addEventListener('click', () => showStep(1));
  els.cancel?.addEventListener('click', () => closeOwnWindow());
  els.confirm?.addEventListener('click', () => void confirmRemoval());
  els.auto?.addEventListener('click', autoSelectDuplicates);
  els.list?.addEventListener('click', onListClick);
  const onReset = topBridge()?.checkDuplicateOnReset;
  // The hook is optional; the same window can be sent back to step 1 through it without loading
  // the page again.
  if (isFn(onReset)) onReset(resetToStep1);
  showStep(1);
  // Not awaited: step 1 is already visible, and the saved choices are ticked when the settings
  // arrive.
  void loadAndApplyDefaults();
}

// Runs as the module loads. The elements in els are looked up in that same pass, so the markup
// must already be parsed by then.
init();
