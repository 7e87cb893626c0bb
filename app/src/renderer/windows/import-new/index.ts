// Import window: the user names folders or files, and the window turns that
// choice into one waiting import task, asks the main window to show the card,
// and closes. The import itself runs later in the task queue.
import { askConfirm, byId, closeOwnWindow, notify } from '../shared/bridge';
import { errorText } from '../../shared/errorText';
import { isFn, topBridge } from '../../shared/topBridge';
import { bindTitleBarDrag } from '../../shared/windowDrag';
import type { ImportType } from '../../../shared/taskParams';
import { buildImportTaskPayload } from '../../../shared/taskPayloads';

/**
 * Decides which of the two lists below confirmImport reads; switchMode is the place that changes
 * it.
 */
let currentMode: ImportType = 'folder';
/**
 * Both lists are constant arrays, filled in place and emptied through length = 0, so code holding
 * a reference keeps seeing the current choice.
 */
const selectedFolders: string[] = [];
const selectedFiles: string[] = [];
/** True while the question is open or the creation runs: further clicks on 确认 are ignored. */
let confirmBusy = false;

const els = {
  tabFolder: byId<HTMLButtonElement>('tabImportFolder'),
  tabFile: byId<HTMLButtonElement>('tabImportFile'),
  folderSection: byId('importFolderSection'),
  fileSection: byId('importFileSection'),
  folderInput: byId<HTMLInputElement>('importFolderInput'),
  folderBtn: byId<HTMLButtonElement>('selectImportFolderBtn'),
  folderBox: byId('selectedImportFoldersContainer'),
  folderList: byId('selectedImportFoldersList'),
  fileBtn: byId<HTMLButtonElement>('selectImportFilesBtn'),
  fileCount: byId('selectedImportFilesCount'),
  fileCountNum: byId('importFilesCount'),
  fileBox: byId('selectedImportFilesContainer'),
  fileList: byId('selectedImportFilesList'),
  cancel: byId<HTMLButtonElement>('btnCancel'),
  confirm: byId<HTMLButtonElement>('btnConfirm'),
};

/**
 * Replaces the whole list on each call, so callers pass the complete set of paths and an empty
 * array clears it.
 */
function fillList(list: HTMLElement | null, paths: string[]): void {
  if (!list) return;
  list.replaceChildren(
    ...paths.map((p) => {
      const li = document.createElement('li');
      li.textContent = p;
      li.title = p;
      return li;
    }),
  );
}

/**
 * Must run after each change of selectedFolders, since nothing watches the array. One folder shows
 * its path in the input; three show the first path followed by "等 3 个文件夹".
 */
function updateFolderUI(): void {
  if (selectedFolders.length === 0) {
    if (els.folderInput) els.folderInput.value = '';
    fillList(els.folderList, []);
    if (els.folderBox) els.folderBox.hidden = true;
    return;
  }
  if (els.folderInput) {
    els.folderInput.value =
      selectedFolders.length === 1 ? selectedFolders[0] : `${selectedFolders[0]} 等 ${selectedFolders.length} 个文件夹`;
  }
  fillList(els.folderList, selectedFolders);
  if (els.folderBox) els.folderBox.hidden = false;
}

function updateFileUI(): void {
  if (els.fileCountNum) els.fileCountNum.textContent = String(selectedFiles.length);
  const none = selectedFiles.length === 0;
  if (els.fileCount) els.fileCount.hidden = none;
  if (els.fileBox) els.fileBox.hidden = none;
  fillList(els.fileList, none ? [] : selectedFiles);
}

/**
 * Empties the list of the other mode and redraws it. Clicking the tab that is already active keeps
 * its own list, whereas going to the other tab and back loses the first choice.
 */
function switchMode(mode: ImportType): void {
  currentMode = mode;
  // Only the visible mode may hold paths, so nothing unseen is ever imported.
  if (mode === 'folder') {
    selectedFiles.length = 0;
    updateFileUI();
  } else {
    selectedFolders.length = 0;
    updateFolderUI();
  }
  if (els.folderSection) els.folderSection.hidden = mode !== 'folder';
  if (els.fileSection) els.fileSection.hidden = mode !== 'file';
  els.tabFolder?.classList.toggle('is-active', mode === 'folder');
  els.tabFile?.classList.toggle('is-active', mode === 'file');
  els.tabFolder?.setAttribute('aria-selected', String(mode === 'folder'));
  els.tabFile?.setAttribute('aria-selected', String(mode === 'file'));
}

/**
 * Adds the non-empty texts of a picker's answer that are not in the list yet. With A in the list,
 * an answer of A and B leaves A and B. Paths are compared as exact text, so two spellings of one
 * path both stay. The result says that the answer held something, not that the list grew: picking
 * only A again still returns true.
 */
function addUnique(list: string[], answer: unknown): boolean {
  if (!Array.isArray(answer) || answer.length === 0) return false;
  for (const p of answer) {
    if (typeof p === 'string' && p !== '' && !list.includes(p)) list.push(p);
  }
  return true;
}

/**
 * Each pick adds to the earlier ones instead of replacing them; an empty answer changes nothing
 * and gives no message.
 */
async function pickFolders(): Promise<void> {
  const api = topBridge();
  if (!api || !isFn(api.pickImportFolders)) {
    notify('error', '当前环境不支持选择文件夹');
    return;
  }
  try {
    const answer = await api.pickImportFolders();
    if (addUnique(selectedFolders, answer)) updateFolderUI();
  } catch (error) {
    notify('error', `选择文件夹时出错：${errorText(error)}`);
  }
}

async function pickFiles(): Promise<void> {
  const api = topBridge();
  if (!api || !isFn(api.pickImportFiles)) {
    notify('error', '当前环境不支持选择文件');
    return;
  }
  try {
    const answer = await api.pickImportFiles();
    if (addUnique(selectedFiles, answer)) updateFileUI();
  } catch (error) {
    notify('error', `选择文件时出错：${errorText(error)}`);
  }
}

/**
 * Shows the running creation on the button. The question comes before this, so confirmBusy is
 * needed to block clicks during that earlier stretch.
 */
function setConfirmCreating(creating: boolean): void {
  if (!els.confirm) return;
  els.confirm.disabled = creating;
  els.confirm.textContent = creating ? '创建中...' : '确认';
}

/**
 * Checks the choice and the bridge, asks the user, creates the task and then closes the window.
 * The exits before closeOwnWindow leave the window open with the chosen paths still in their list.
 */
async function confirmImport(): Promise<void> {
  if (confirmBusy) return;
  const mode = currentMode;
  // Mode and paths are copied before the first wait. The count in the question and the paths in
  // the payload therefore describe the same choice, even if the lists change while the question is
  // open.
  const paths = [...(mode === 'folder' ? selectedFolders : selectedFiles)];
  if (paths.length === 0) {
    notify('warning', '请先选择至少一个要导入的文件夹或文件');
    return;
  }
  const api = topBridge();
  if (!api || !api.task || !isFn(api.task.create)) {
    notify('error', '当前窗口未连接到主进程，无法创建导入任务');
    return;
  }
  // Set before anything is awaited; a second quick click would otherwise open a second question
  // and could create a second task.
  confirmBusy = true;
  try {
    const what = mode === 'folder' ? '文件夹（将扫描其下所有视频文件）' : '文件';
    const accepted = await askConfirm({
      title: '确认导入视频',
      message: `本次将导入 ${paths.length} 个${what}，是否继续？`,
      confirmText: '开始导入',
      cancelText: '取消',
    });
    // The button has not been switched to its busy state yet, so a refusal has nothing to restore
    // except the flag, which the finally block clears.
    if (!accepted) return;

    setConfirmCreating(true);
    // The time is taken after the user has agreed, so it does not include the wait for the answer.
    const payload = buildImportTaskPayload(mode, paths, new Date());
    let created: { id?: unknown; type?: unknown; status?: unknown } | null;
    try {
      created = (await api.task.create(payload)) as typeof created;
    } catch (error) {
      notify('error', `创建导入任务失败：${errorText(error)}`);
      // The finally block clears only confirmBusy, so the failure paths must enable the button
      // themselves; without this the user could not try again.
      setConfirmCreating(false);
      return;
    }
    if (!created || created.id === undefined || created.id === null || created.id === '') {
      // Without an id nobody can follow the task; keep the choice so the user can retry.
      notify('error', '创建导入任务失败：未返回任务编号');
      setConfirmCreating(false);
      return;
    }
    // With the bridge call present the main window is asked to show the card; otherwise this
    // window gives a notice of its own.
    if (isFn(api.notifyTaskCreatedOnMain)) {
      const notice = {
        task: { id: created.id, type: typeof created.type === 'string' ? created.type : 'import', status: created.status },
        message: '导入任务创建成功',
      };
      // The card is the main window's business; this window does not wait for it.
      Promise.resolve()
        .then(() => api.notifyTaskCreatedOnMain!(notice))
        .catch(() => {});
    } else {
      notify('success', '已创建导入任务，稍后可在任务页查看进度');
    }
    closeOwnWindow();
  } finally {
    // Reached on refusal, failure and success alike, and also if askConfirm or building the
    // payload throws, so the flag cannot stay set.
    confirmBusy = false;
  }
}

function init(): void {
  els.tabFolder?.addEventListener('click', () => switchMode('folder'));
  els.tabFile?.addEventListener('click', () => switchMode('file'));
  els.folderBtn?.addEventListener('click', () => void pickFolders());
  els.fileBtn?.addEventListener('click', () => void pickFiles());
  els.confirm?.addEventListener('click', () => void confirmImport());
  els.cancel?.addEventListener('click', () => closeOwnWindow());
  bindTitleBarDrag(byId('titleBar'));
  // Brings sections, tabs and lists in line with the starting mode, whatever state the markup had.
  switchMode('folder');
}

init();
