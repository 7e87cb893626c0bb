// The six dialogs behind the batch float: compression, batch mark, collect, export,
// migrate and remove. Each takes its videos when it opens (see batchCommon).
import { DEFAULT_EXPORT_FIELD_KEYS } from '../../../../shared/exportFieldKeys';
import {
  buildCollectTaskPayload,
  buildCompressTaskPayloads,
  buildExportTaskPayload,
  buildMigrateTaskPayload,
  buildRemoveTaskPayload,
  collectDataSource,
  documentDisplayName,
} from '../../../../shared/taskPayloads';
import {
  batchDefaults,
  bindOnce,
  bridgeMember,
  clearSelection,
  defaultsEntry,
  ensureTaskBatchCreateBridge,
  ensureTaskCreateBridge,
  hideDialog,
  idsOfDialog,
  liveFilters,
  liveFlags,
  pickFolderInto,
  requireTask,
  requireTasks,
  showDialog,
  showTaskCreated,
  showTemplateDownloadedNotification,
  videosOfDialog,
  type DialogVideo,
} from './batchCommon';
import { byId, isShown, notice, pageHooks } from './pageAccess';
import { errorText } from '../../../shared/errorText';

/**
 * A checkbox missing from the page reads as unticked.
 */
const checked = (id: string): boolean => !!byId<HTMLInputElement>(id)?.checked;
function setChecked(id: string, on: boolean): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = on;
}
/**
 * Null when no radio of the group is ticked, which lets the callers fall back to a value of their
 * own.
 */
function radioValue(name: string): string | null {
  return document.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? null;
}
/**
 * When no radio carries the value, nothing is changed and the present tick stays.
 */
function tickRadio(name: string, value: string): void {
  const r = document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`);
  if (r) r.checked = true;
}

// ---------- compression ----------

const COMPRESSION_MODE_NAMES: Record<string, string> = { perceptual: '高效感知无损', lossless: '完全无损' };
/**
 * A mode without a name is shown by its own key.
 */
const getCompressionModeName = (mode: string): string => COMPRESSION_MODE_NAMES[mode] ?? mode;

/**
 * Lives as long as the page, not the dialog: when no saved defaults are found, the next opening
 * starts from the choices made last time.
 */
const compressionTaskData = {
  selectedFiles: 0,
  duplicateFiles: 0,
  pendingFiles: 0,
  compressionMode: 'perceptual',
  autoDelete: true,
  gpuAcceleration: true,
};

/**
 * The ids of videos that already wait for compression. A missing bridge member or a failed call
 * gives an empty set instead of an error, so duplicates are then judged by the videos' own flags
 * alone.
 */
async function fetchCompressPendingVideoIdSet(): Promise<Set<number>> {
  const fn = bridgeMember('task', 'getCompressPendingVideoIds');
  if (!fn) return new Set();
  try {
    const answer = await fn();
    const ids: unknown[] = Array.isArray(answer?.ids) ? answer.ids : [];
    // The ids are made numeric because the set is asked with `v.id` and a Set does not equate '12'
    // with 12. An answer of ['12', 0, 'x'] leaves just 12.
    return new Set(ids.map(Number).filter((n) => Number.isFinite(n) && n > 0));
  } catch (err) {
    console.warn('[video] getCompressPendingVideoIds 失败', err);
    return new Set();
  }
}

/**
 * A pending id makes a video a duplicate whatever the mode; the flag counts only for its own mode.
 * A video with only `isZipedByHigh` set is skipped under perceptual and still compressed under
 * lossless.
 */
function isDuplicate(video: DialogVideo, mode: string, pending: Set<number>): boolean {
  const v = liveFlags(video);
  return pending.has(v.id) || (mode === 'lossless' ? v.isZipedByComp : v.isZipedByHigh);
}

function updateCompressionFileStats(): void {
  const put = (id: string, n: number) => {
    const el = byId(id);
    if (el) el.textContent = String(n);
  };
  put('compressSelectedCount', compressionTaskData.selectedFiles);
  put('compressDuplicateCount', compressionTaskData.duplicateFiles);
  put('compressPendingCount', compressionTaskData.pendingFiles);
}

/**
 * Number of the newest count started; recalculateCompressionTaskStats compares its own number with
 * it after waiting.
 */
let countSeq = 0;

async function recalculateCompressionTaskStats(): Promise<void> {
  // The number, the mode and the videos are all taken before the wait, so the figures describe one
  // moment even if the mode changes meanwhile. That change starts a newer count, which makes this
  // one drop its result.
  const seq = ++countSeq;
  const mode = compressionTaskData.compressionMode || 'perceptual';
  const videos = videosOfDialog();
  const pending = await fetchCompressPendingVideoIdSet();
  // Only the newest count writes the figures; an older answer arriving late is dropped.
  if (seq !== countSeq) return;
  const dup = videos.filter((v) => isDuplicate(v, mode, pending)).length;
  compressionTaskData.selectedFiles = videos.length;
  compressionTaskData.duplicateFiles = dup;
  // With 10 videos taken and 3 duplicates the dialog shows 10, 3 and 7.
  compressionTaskData.pendingFiles = Math.max(0, videos.length - dup);
  updateCompressionFileStats();
}

function drawModeHighlight(): void {
  document.querySelectorAll<HTMLElement>('#compressionModal .mode-card').forEach((card) => {
    card.classList.toggle('is-chosen', card.dataset.mode === compressionTaskData.compressionMode);
  });
}

async function initializeCompressionModal(): Promise<void> {
  const entry = defaultsEntry(await batchDefaults(), 'compression');
  if (entry) {
    compressionTaskData.compressionMode = typeof entry.mode === 'string' && entry.mode !== '' ? entry.mode : 'perceptual';
    // The saved switches are compared as strings, and only 'false' turns one off: an entry without
    // the key leaves it on.
    compressionTaskData.autoDelete = entry.autoDelete !== 'false';
    compressionTaskData.gpuAcceleration = entry.gpuAcceleration !== 'false';
  }
  await recalculateCompressionTaskStats();
  tickRadio('compressionMode', compressionTaskData.compressionMode);
  document.querySelectorAll<HTMLInputElement>('input[name="compressionMode"]').forEach((r) => {
    // Assigning `onchange` replaces the handler of the previous opening, where addEventListener
    // would stack one more each time and start several counts per change.
    r.onchange = () => {
      compressionTaskData.compressionMode = r.value;
      drawModeHighlight();
      void recalculateCompressionTaskStats().catch(() => undefined);
    };
  });
  drawModeHighlight();
  setChecked('autoDelete', compressionTaskData.autoDelete);
  setChecked('gpuAcceleration', compressionTaskData.gpuAcceleration);
  bindOnce('autoDelete', 'onchange', () => (compressionTaskData.autoDelete = checked('autoDelete')));
  bindOnce('gpuAcceleration', 'onchange', () => (compressionTaskData.gpuAcceleration = checked('gpuAcceleration')));
}

function openCompressionModal(): void {
  showDialog('compressionModal');
  // Until the first count answers, the figures show the videos taken and no duplicates yet.
  compressionTaskData.selectedFiles = idsOfDialog().length;
  compressionTaskData.duplicateFiles = 0;
  compressionTaskData.pendingFiles = compressionTaskData.selectedFiles;
  updateCompressionFileStats();
  // Not awaited: the dialog is already on screen with its first figures while the defaults and the
  // pending set are fetched.
  initializeCompressionModal().catch((err) => console.warn('[video] 压缩弹窗初始化失败', err));
}

const closeCompressionModal = () => hideDialog('compressionModal');

// A second confirm while the first still waits for its pending set would not see the
// first one's tasks and would queue every video twice (a double click does that).
let compressionConfirming = false;

/**
 * The flag is set before anything is awaited, so a second click finds it up. The `finally` lowers
 * it after early returns and errors too; otherwise one failed attempt would block confirming until
 * the page is loaded again.
 */
async function confirmCompressionTask(): Promise<void> {
  if (compressionConfirming) return;
  compressionConfirming = true;
  try {
    await createCompressionTasks();
  } finally {
    compressionConfirming = false;
  }
}

/**
 * Sorts out the duplicates, closes the dialog, then creates one task per remaining video in a
 * single batch call. The mode is read once at the start, so the filter, the payloads and the
 * message agree.
 */
async function createCompressionTasks(): Promise<void> {
  const mode = compressionTaskData.compressionMode || 'perceptual';
  const label = getCompressionModeName(mode);
  const videos = videosOfDialog();
  if (videos.length === 0) {
    notice.warning('请先勾选视频');
    return;
  }
  try {
    // Asked for again instead of relying on the figures shown: tasks may have been created since
    // the dialog last counted.
    const pending = await fetchCompressPendingVideoIdSet();
    const toCompress = videos.filter((v) => !isDuplicate(v, mode, pending));
    const skipped = videos.length - toCompress.length;
    // From here on the work runs on `toCompress`, an array of its own, so the dialog and the
    // selection can go before the tasks are created.
    closeCompressionModal();
    clearSelection();
    if (toCompress.length === 0) {
      notice.success('没有可添加的压缩任务（已全部为重复项）');
      return;
    }
    const create = ensureTaskBatchCreateBridge();
    const payloads = buildCompressTaskPayloads(toCompress, {
      compressionMode: mode,
      deleteOriginal: compressionTaskData.autoDelete,
      gpuAcceleration: compressionTaskData.gpuAcceleration,
    });
    const tasks = requireTasks(await create(payloads), payloads.length);
    // With 3 of 10 videos skipped under perceptual this reads 高效感知无损模式（跳过重复 3 个）; without
    // duplicates the part in brackets is left out.
    const detail = `${label}模式${skipped > 0 ? `（跳过重复 ${skipped} 个）` : ''}`;
    showTaskCreated(tasks[tasks.length - 1], `压缩任务创建成功（共 ${toCompress.length} 个），${detail}`);
  } catch (err) {
    console.error('[video] 创建压缩任务失败', err);
    notice.error(`创建压缩任务失败：${errorText(err)}`);
  }
}

// ---------- batch mark ----------

const BATCH_KEY_MAP = ['is_zipped_high', 'is_zipped_comp', 'is_path_error'] as const;
/**
 * True after the first opening. The listeners are fresh closures, so adding them at each opening
 * would stack them up; cards added to the page after that opening would get none.
 */
let markBound = false;

function markCards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#batchMarkModal .mark-card')];
}

/**
 * Brings a card's look in line with its two boxes: the switch can be used only while the card is
 * enabled, and the text beside it reads 是 or 否. The card must contain both inputs, as they are
 * used without a null check.
 */
function drawMarkCard(card: HTMLElement): void {
  const enable = card.querySelector<HTMLInputElement>('.mark-enable')!;
  const sw = card.querySelector<HTMLInputElement>('.mark-switch')!;
  card.classList.toggle('is-enabled', enable.checked);
  sw.disabled = !enable.checked;
  const text = card.querySelector('.mark-switch-text');
  if (text) text.textContent = sw.checked ? '是' : '否';
}

function openBatchMarkModal(): void {
  showDialog('batchMarkModal');
  for (const card of markCards()) {
    // Both boxes are cleared at each opening so that no mark from an earlier batch is applied to
    // the new videos unnoticed.
    card.querySelector<HTMLInputElement>('.mark-enable')!.checked = false;
    card.querySelector<HTMLInputElement>('.mark-switch')!.checked = false;
    if (!markBound) {
      card.querySelector('.mark-enable')!.addEventListener('change', () => drawMarkCard(card));
      card.querySelector('.mark-switch')!.addEventListener('change', () => drawMarkCard(card));
    }
    // Setting `checked` from code fires no change event, so the card has to be redrawn by hand.
    drawMarkCard(card);
  }
  markBound = true;
}

const closeBatchMarkModal = () => hideDialog('batchMarkModal');

async function handleBatchMarkConfirm(): Promise<void> {
  const ids = idsOfDialog();
  if (ids.length === 0) {
    notice.warning('请先勾选要标记的视频');
    return;
  }
  // Holds the enabled cards only. A card left disabled means "leave this property alone", while an
  // enabled card with its switch off writes `false`.
  const patch: Record<string, boolean> = {};
  markCards().forEach((card, i) => {
    if (card.querySelector<HTMLInputElement>('.mark-enable')!.checked) {
      // The card's position picks the key: the first card sets is_zipped_high, the second
      // is_zipped_comp, the third is_path_error. Reordering the cards in the markup means
      // reordering BATCH_KEY_MAP as well.
      patch[BATCH_KEY_MAP[i]] = card.querySelector<HTMLInputElement>('.mark-switch')!.checked;
    }
  });
  if (Object.keys(patch).length === 0) {
    notice.warning('请至少勾选一项要设置的属性');
    return;
  }
  const update = bridgeMember('video', 'update');
  if (!update) {
    notice.error('视频更新接口不可用');
    return;
  }
  closeBatchMarkModal();
  let ok = 0;
  let failed = 0;
  // The updates run one after another, and a failure is counted without stopping the loop. Updates
  // already made stay in place, so the closing message can report, say, 8 updated and 2 failed.
  for (const id of ids) {
    try {
      // Each call gets its own copy of the patch, so nothing done to one object can carry over to
      // the next video.
      await update(id, { ...patch });
      ok++;
    } catch (err) {
      failed++;
      console.warn('[video] 批量标记失败', id, err);
    }
  }
  if (failed > 0) notice.warning(`已更新 ${ok} 个，失败 ${failed} 个`);
  else notice.success(`已更新 ${ok} 个视频`);
}

// ---------- collect ----------

const collectTaskData = {
  mode: 'file' as const,
  files: [] as string[],
  filePaths: [] as string[],
  scope: 'selected',
  overwriteAll: false,
};

/**
 * Draws the count, the area and one row per file from collectTaskData. `files` (names) and
 * `filePaths` are parallel arrays: index i must mean the same file in both, so whatever changes
 * one has to change the other.
 */
function updateSelectedCollectFilesDisplay(): void {
  const n = collectTaskData.filePaths.length;
  const count = byId('collectFileCount');
  if (count) {
    count.hidden = n === 0;
    count.textContent = `已选${n}个文件`;
  }
  const area = byId('collectFilesArea');
  if (area) area.hidden = n === 0;
  const list = byId('collectFilesList');
  if (!list) return;
  list.replaceChildren(
    ...collectTaskData.files.map((name, index) => {
      const row = document.createElement('div');
      row.className = 'collect-file-row';
      const label = document.createElement('span');
      label.className = 'collect-file-name';
      label.textContent = name;
      const del = document.createElement('button');
      del.type = 'button';
      del.className = 'btn btn-sm btn-ghost';
      del.textContent = '删除';
      del.addEventListener('click', () => {
        // The index belongs to this drawing of the list. Removing row 0 of three moves the old row
        // 1 to index 0, and the redraw below gives the remaining buttons handlers with the right
        // indexes.
        collectTaskData.files.splice(index, 1);
        collectTaskData.filePaths.splice(index, 1);
        updateSelectedCollectFilesDisplay();
      });
      row.append(label, del);
      return row;
    }),
  );
}

/**
 * Drops the chosen files only; scope and overwrite choice stay as they were.
 */
function resetCollectModalData(): void {
  collectTaskData.files = [];
  collectTaskData.filePaths = [];
  updateSelectedCollectFilesDisplay();
}

/**
 * Only 'file' has an effect; another mode returns before anything on the page changes.
 */
function switchCollectMode(mode: string): void {
  if (mode !== 'file') return;
  byId('collectTabFile')?.classList.add('is-active');
  const file = byId('collectFileSection');
  if (file) file.hidden = false;
}

/**
 * Narrows a saved or ticked value to the three known scopes. Anything else becomes 'selected', so
 * an unknown default cannot stretch a task to the whole library.
 */
const readScope = (value: unknown): string => (value === 'selected' || value === 'filtered' || value === 'all' ? value : 'selected');

async function pickCollectFiles(): Promise<void> {
  const pick = bridgeMember(null, 'pickCollectFiles');
  if (!pick) {
    notice.warning('请在桌面应用中使用此功能');
    return;
  }
  try {
    const answer = await pick();
    // An empty or non-array answer leaves the files chosen so far as they are; a new pick adds to
    // the list and does not replace it.
    if (!Array.isArray(answer) || answer.length === 0) return;
    for (const p of answer.map(String)) {
      // Compared by full path, so two files of the same name from different folders both stay in
      // the list, while picking the same file twice adds it once.
      if (collectTaskData.filePaths.includes(p)) continue;
      collectTaskData.filePaths.push(p);
      collectTaskData.files.push(documentDisplayName(p));
    }
    updateSelectedCollectFilesDisplay();
  } catch (err) {
    notice.error(`选择文件失败：${errorText(err)}`);
  }
}

async function downloadCollectTemplate(): Promise<void> {
  const download = bridgeMember(null, 'downloadCollectTemplate');
  if (!download) {
    notice.warning('请在桌面应用中使用此功能');
    return;
  }
  try {
    const answer = await download();
    // Tested before `success`, since a cancelled download would otherwise be reported as 下载失败.
    if (answer?.canceled) return;
    if (!answer?.success) {
      notice.error(answer?.error ? errorText(answer.error) : '下载失败');
      return;
    }
    showTemplateDownloadedNotification(answer.folder || answer.path);
  } catch (err) {
    notice.error(errorText(err) || '下载失败');
  }
}

async function openCollectModal(): Promise<void> {
  // The dialog appears first and is filled in once the defaults answer. Without an entry for
  // collect, the scope and overwrite choice of the last opening are kept.
  showDialog('collectModal');
  const entry = defaultsEntry(await batchDefaults(), 'collect');
  if (entry) {
    collectTaskData.overwriteAll = entry.overwriteAll === 'true';
    collectTaskData.scope = readScope(entry.scope);
  }
  tickRadio('collectScope', collectTaskData.scope);
  switchCollectMode('file');
  document.querySelectorAll<HTMLInputElement>('input[name="collectScope"]').forEach((r) => (r.onchange = () => (collectTaskData.scope = r.value)));
  // Read back from the page after ticking, so the stored scope is the one the user sees. If no
  // radio ended up ticked, it becomes 'selected'.
  collectTaskData.scope = readScope(radioValue('collectScope'));
  setChecked('collectOverwriteAll', collectTaskData.overwriteAll);
  bindOnce('collectOverwriteAll', 'onchange', () => (collectTaskData.overwriteAll = checked('collectOverwriteAll')));
  bindOnce('collectPickFilesBtn', 'onclick', () => void pickCollectFiles());
  bindOnce('collectTemplateBtn', 'onclick', () => void downloadCollectTemplate());
  bindOnce('collectConfirmBtn', 'onclick', () => void confirmCollectTask());
  updateSelectedCollectFilesDisplay();
}

/**
 * Closing also forgets the chosen files, which is why confirmCollectTask builds its payload before
 * it calls this.
 */
function closeCollectModal(): void {
  hideDialog('collectModal');
  resetCollectModalData();
}

async function confirmCollectTask(): Promise<void> {
  const confirmBtn = byId<HTMLButtonElement>('collectConfirmBtn');
  try {
    const create = ensureTaskCreateBridge();
    const scope = collectTaskData.scope || 'selected';
    const videos = videosOfDialog();
    // `filter` makes a new array, independent of the list that closing the dialog resets.
    const paths = collectTaskData.filePaths.filter((p) => p !== '');
    if (paths.length === 0) {
      notice.warning('请选择 Excel/CSV/JSON 文档');
      return;
    }
    // Ticked videos are required for the 'selected' scope only; 'filtered' and 'all' go through
    // without one.
    if (scope === 'selected' && videos.length === 0) {
      notice.warning('选择「根据勾选视频」时请先勾选视频');
      return;
    }
    const payload = buildCollectTaskPayload(
      { scope, selectedIds: videos.map((v) => v.id), filters: liveFilters(), filePaths: paths, overwriteAll: collectTaskData.overwriteAll },
      new Date(),
    );
    const dataSource = collectDataSource(payload.params.fileNames);
    // Must come after the payload and the source text are built, because closing empties the file
    // lists. The confirm button is disabled next, until the create call has settled.
    closeCollectModal();
    if (confirmBtn) confirmBtn.disabled = true;
    const task = requireTask(await create(payload));
    // Reached only once a task has come back, so after a failure the ticked videos are still there
    // for another try. The other scopes did not use the selection and leave it alone.
    if (scope === 'selected') clearSelection();
    showTaskCreated(task, `采集任务创建成功（${dataSource}）`);
  } catch (err) {
    console.error('[video] 创建采集任务失败', err);
    notice.error(`创建采集任务失败：${errorText(err)}`);
  } finally {
    // Runs after the early returns as well as after errors, so the button is not left disabled.
    if (confirmBtn) confirmBtn.disabled = false;
  }
}

// ---------- export ----------

const EXPORT_GROUPS: ReadonlyArray<{ key: string; title: string; fields: ReadonlyArray<[string, string]> }> = [
  {
    key: 'base',
    title: '基础信息',
    fields: [['id', 'ID'], ['title', '标题'], ['subtitle', '副标题'], ['year', '年份'], ['theme', '题材'], ['director', '导演'], ['actors', '演员'], ['description', '简介'], ['userRating', '用户评分'], ['tags', '标签']],
  },
  {
    key: 'file',
    title: '文件信息',
    fields: [['originalName', '原始文件名'], ['filePath', '文件路径'], ['fileSize', '文件大小'], ['resolution', '分辨率'], ['duration', '时长'], ['format', '视频格式'], ['createdAt', '文件创建时间'], ['addedAt', '入库时间']],
  },
  {
    key: 'others',
    title: '其他信息',
    fields: [['isZipedByHigh', '是否已压缩（高效感知无损）'], ['isZipedByComp', '是否已压缩（完全无损）'], ['isPathError', '是否路径异常'], ['playCount', '观看次数'], ['totalTime', '累计观看时长']],
  },
];
/**
 * The one field that cannot be left out: its checkbox is disabled, unticking the whole group
 * spares it, and openExportModal adds it even when the saved fields lack it.
 */
const REQUIRED_FIELD = 'base.id';
/**
 * Sets both the order of the exported fields and which keys are accepted: confirmExportTask
 * filters this list and not the set of ticked keys.
 */
const CANONICAL: readonly string[] = DEFAULT_EXPORT_FIELD_KEYS;

/**
 * `selected` holds keys of the form 'group.field', for example 'base.title'.
 */
const exportState = { format: 'excel', scope: 'selected', selected: new Set<string>() };

/**
 * Rebuilds all groups from `exportState.selected`. The checkbox handlers change the set and then
 * call this again, so the field boxes and the 全选 box of a group cannot drift apart.
 */
function renderExportFields(): void {
  const area = byId('exportFieldGroups');
  if (!area) return;
  const boxes = EXPORT_GROUPS.map((group) => {
    const keys = group.fields.map(([f]) => `${group.key}.${f}`);
    const box = document.createElement('div');
    box.className = 'export-group';
    const head = document.createElement('div');
    head.className = 'export-group-head';
    const title = document.createElement('strong');
    title.textContent = group.title;
    const all = document.createElement('label');
    all.className = 'export-all';
    const allBox = document.createElement('input');
    allBox.type = 'checkbox';
    // The group's box is ticked only when all its fields are, so unticking one field clears it on
    // the next drawing.
    allBox.checked = keys.every((k) => exportState.selected.has(k));
    allBox.setAttribute('data-group', group.key);
    allBox.addEventListener('change', () => {
      for (const k of keys) {
        // Unticking 全选 on the base group removes the other fields and leaves 'base.id', so an
        // export keeps at least that key.
        if (k === REQUIRED_FIELD || allBox.checked) exportState.selected.add(k);
        else exportState.selected.delete(k);
      }
      renderExportFields();
    });
    all.append(allBox, '全选');
    head.append(title, all);
    const fields = document.createElement('div');
    fields.className = 'export-fields';
    group.fields.forEach(([, label], i) => {
      const key = keys[i];
      const item = document.createElement('label');
      item.className = 'export-field';
      const cb = document.createElement('input');
      cb.type = 'checkbox';
      cb.value = key;
      cb.checked = exportState.selected.has(key);
      if (key === REQUIRED_FIELD) cb.disabled = true;
      cb.addEventListener('change', () => {
        if (key !== REQUIRED_FIELD) {
          if (cb.checked) exportState.selected.add(key);
          else exportState.selected.delete(key);
        }
        renderExportFields();
      });
      item.append(cb, label);
      if (key === REQUIRED_FIELD) item.append('(必选)');
      fields.appendChild(item);
    });
    box.append(head, fields);
    return box;
  });
  area.replaceChildren(...boxes);
}

async function openExportModal(): Promise<void> {
  showDialog('exportModal');
  const entry = defaultsEntry(await batchDefaults(), 'export') ?? {};
  // Starts over at each opening: ticks from a dialog that was closed without confirming are not
  // carried along.
  exportState.selected = new Set();
  exportState.format = typeof entry.format === 'string' && entry.format !== '' ? entry.format : 'excel';
  const saved = Array.isArray(entry.fields) ? entry.fields.map(String) : [];
  // Saved fields replace the default list as a whole. An empty or missing list falls back to all
  // of CANONICAL, not to an export without fields.
  for (const k of saved.length > 0 ? saved : CANONICAL) exportState.selected.add(k);
  exportState.selected.add(REQUIRED_FIELD);
  renderExportFields();
  const format = byId<HTMLSelectElement>('exportFormat');
  if (format) {
    format.value = exportState.format;
    format.onchange = () => (exportState.format = format.value);
  }
  const folder = byId<HTMLInputElement>('exportFolder');
  if (folder) folder.value = typeof entry.folder === 'string' ? entry.folder : '';
  exportState.scope = readScope(entry.scope);
  tickRadio('exportScope', exportState.scope);
  document.querySelectorAll<HTMLInputElement>('input[name="exportScope"]').forEach((r) => (r.onchange = () => (exportState.scope = r.value)));
  bindOnce('exportPickFolderBtn', 'onclick', () =>
    void pickFolderInto('选择导出文件夹', (p) => {
      // The picked folder goes straight into the input, which confirmExportTask reads; exportState
      // keeps no copy of it.
      if (folder) folder.value = p;
    }),
  );
  bindOnce('exportConfirmBtn', 'onclick', () => void confirmExportTask());
}

const closeExportModal = () => hideDialog('exportModal');

async function confirmExportTask(): Promise<void> {
  try {
    // Going through CANONICAL gives a fixed order whatever order the boxes were ticked in, and
    // drops saved keys that are no longer known.
    const fieldKeys = CANONICAL.filter((k) => exportState.selected.has(k));
    if (fieldKeys.length === 0) {
      notice.warning('请选择至少一个字段');
      return;
    }
    const create = ensureTaskCreateBridge();
    // The ticked radio decides; the stored scope is used only when no radio is ticked.
    const scope = radioValue('exportScope') ?? (exportState.scope || 'selected');
    const videos = videosOfDialog();
    if (scope === 'selected' && videos.length === 0) {
      notice.warning('选择「根据勾选视频」时请先勾选视频');
      return;
    }
    const payload = buildExportTaskPayload(
      {
        scope,
        selectedIds: videos.map((v) => v.id),
        filters: liveFilters(),
        format: exportState.format || 'excel',
        folder: byId<HTMLInputElement>('exportFolder')?.value ?? '',
        fieldKeys,
      },
      new Date(),
    );
    // The payload already carries the ids, filters and folder, so the dialog and the selection can
    // be cleared before the task is created.
    closeExportModal();
    if (scope === 'selected') clearSelection();
    showTaskCreated(requireTask(await create(payload)), '导出任务创建成功');
  } catch (err) {
    console.error('[video] 创建导出任务失败', err);
    notice.error(`创建导出任务失败：${errorText(err)}`);
  }
}

// ---------- migrate ----------

const migrateTaskData = { targetFolder: '' };

/**
 * The target folder is not reset here: a folder chosen earlier stays in migrateTaskData and is
 * offered again at the next opening.
 */
function openMigrateModal(): void {
  showDialog('migrateModal');
  const box = byId<HTMLInputElement>('migrateTargetFolder');
  bindOnce('migratePickFolderBtn', 'onclick', () =>
    void pickFolderInto('选择迁移目标文件夹', (p) => {
      // Writing `box.value` from code fires no input event, so the stored folder has to be set
      // here too; confirmMigrateTask reads the stored one.
      migrateTaskData.targetFolder = p;
      if (box) box.value = p;
    }),
  );
  bindOnce('migrateTargetFolder', 'oninput', () => (migrateTaskData.targetFolder = box?.value ?? ''));
  bindOnce('migrateConfirmBtn', 'onclick', () => void confirmMigrateTask());
}

const closeMigrateModal = () => hideDialog('migrateModal');

async function confirmMigrateTask(): Promise<void> {
  try {
    if (migrateTaskData.targetFolder === '') {
      notice.warning('请先选择目标文件夹');
      return;
    }
    const create = ensureTaskCreateBridge();
    // Taken before the selection is cleared below; both the payload and the message use this
    // array.
    const ids = idsOfDialog();
    if (ids.length === 0) {
      notice.warning('请先勾选视频');
      return;
    }
    closeMigrateModal();
    clearSelection();
    const task = requireTask(await create(buildMigrateTaskPayload(ids, migrateTaskData.targetFolder)));
    showTaskCreated(task, `迁移任务创建成功（共 ${ids.length} 个视频）`);
  } catch (err) {
    console.error('[video] 创建迁移任务失败', err);
    notice.error(`创建迁移任务失败：${errorText(err)}`);
  }
}

// ---------- remove ----------

const REMOVE_PHRASE = '确认移除';
/**
 * `alsoRecycle` stays true until saved defaults or the checkbox say otherwise. `typed` mirrors the
 * confirmation input and is emptied whenever the dialog opens or closes.
 */
const removeTaskData = { alsoRecycle: true, typed: '' };

/**
 * An empty text hides the line, so the same function both shows and clears the error.
 */
function setRemoveError(text: string): void {
  const line = byId('removeConfirmError');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

function resetRemoveFields(): void {
  const box = byId<HTMLInputElement>('removeConfirmInput');
  if (box) box.value = '';
  removeTaskData.typed = '';
  setRemoveError('');
}

async function openRemoveModal(): Promise<void> {
  // Before showing, so a phrase typed earlier never appears in the newly opened dialog.
  resetRemoveFields();
  showDialog('removeModal');
  const entry = defaultsEntry(await batchDefaults(), 'remove');
  // Once an entry exists, only 'true' switches the recycling on and a missing key switches it off,
  // the reverse of how the compression defaults are read.
  if (entry) removeTaskData.alsoRecycle = entry.alsoRecycle === 'true';
  setChecked('removeAlsoRecycle', removeTaskData.alsoRecycle);
  bindOnce('removeAlsoRecycle', 'onchange', () => (removeTaskData.alsoRecycle = checked('removeAlsoRecycle')));
  bindOnce('removeConfirmInput', 'oninput', () => {
    removeTaskData.typed = byId<HTMLInputElement>('removeConfirmInput')?.value ?? '';
    // Typing again clears an error that is showing, without waiting for the next confirm.
    if (!byId('removeConfirmError')?.hidden) setRemoveError('');
  });
  bindOnce('removeConfirmBtn', 'onclick', () => void confirmRemoveTask());
}

function closeRemoveModal(): void {
  hideDialog('removeModal');
  resetRemoveFields();
}

/**
 * Two gates come before any work: the typed phrase, then at least one video. The dialog stays open
 * when either fails, so the input can be corrected.
 */
async function confirmRemoveTask(): Promise<void> {
  if (removeTaskData.typed === '') {
    setRemoveError('请输入验证文本');
    return;
  }
  // The match is exact: a space before or after the phrase counts as wrong text.
  if (removeTaskData.typed !== REMOVE_PHRASE) {
    setRemoveError(`验证文本错误，请输入：${REMOVE_PHRASE}`);
    return;
  }
  setRemoveError('');
  const videos = videosOfDialog();
  if (videos.length === 0) {
    notice.warning('请先勾选视频');
    return;
  }
  // Closing empties the typed phrase, so it must follow the check above, and the next removal asks
  // for the phrase anew. `alsoRecycle` is not touched by this and still holds the user's choice
  // for the payloads.
  closeRemoveModal();
  clearSelection();
  try {
    const create = ensureTaskBatchCreateBridge();
    // One payload per video, sent together in one batch call; 5 videos make 5 tasks.
    const payloads = videos.map((v) => buildRemoveTaskPayload(v.id, v.title, removeTaskData.alsoRecycle, false));
    const tasks = requireTasks(await create(payloads), payloads.length);
    showTaskCreated(tasks[0], `移除任务创建成功（共 ${videos.length} 个）`);
  } catch (err) {
    console.error('[video] 创建移除任务失败', err);
    notice.error(`创建移除任务失败：${errorText(err)}`);
  }
}

// ---------- wiring ----------

function bindFooters(): void {
  // Dialog id, cancel handler and confirm handler. The four with null attach their own confirm
  // button when they open, so a second handler here could run their confirm twice.
  const pairs: Array<[string, () => void, (() => void) | null]> = [
    ['compressionModal', closeCompressionModal, () => void confirmCompressionTask()],
    ['batchMarkModal', closeBatchMarkModal, () => void handleBatchMarkConfirm()],
    ['collectModal', closeCollectModal, null],
    ['exportModal', closeExportModal, null],
    ['migrateModal', closeMigrateModal, null],
    ['removeModal', closeRemoveModal, null],
  ];
  for (const [id, cancel, confirm] of pairs) {
    // A dialog or button missing from the page is passed over, and the others are still bound.
    byId(id)?.querySelector('[data-dialog-cancel]')?.addEventListener('click', cancel);
    if (confirm) byId(id)?.querySelector('[data-dialog-confirm]')?.addEventListener('click', confirm);
  }
}

// Lets other page code ask for a recount. It does nothing while the dialog is hidden, as opening
// it counts afresh anyway.
pageHooks().recalculateCompressionTaskStats = () => {
  if (isShown('compressionModal')) void recalculateCompressionTaskStats().catch(() => undefined);
};

// Functions of a module are not global by themselves; putting them on `window` makes them callable
// by name from markup and other scripts, so renaming one here changes what those callers see.
Object.assign(window, {
  openCompressionModal,
  closeCompressionModal,
  confirmCompressionTask,
  recalculateCompressionTaskStats,
  getCompressionModeName,
  openBatchMarkModal,
  closeBatchMarkModal,
  handleBatchMarkConfirm,
  openCollectModal,
  closeCollectModal,
  resetCollectModalData,
  switchCollectMode,
  updateSelectedCollectFilesDisplay,
  openExportModal,
  closeExportModal,
  renderExportFields,
  openMigrateModal,
  closeMigrateModal,
  openRemoveModal,
  closeRemoveModal,
  showTemplateDownloadedNotification,
});

// While the document is still being parsed the dialogs may not exist yet, so binding waits for the
// event. Past that state the event may already have fired and would not come again, so the footers
// are bound at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindFooters, { once: true });
else bindFooters();
