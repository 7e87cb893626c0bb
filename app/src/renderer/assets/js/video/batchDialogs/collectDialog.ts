// The collect dialog: metadata documents, the mapping scope and one collect task.
import { buildCollectTaskPayload, collectDataSource, documentDisplayName } from '../../../../../shared/taskPayloads';
import { batchDefaults, bindOnce, bridgeMember, clearSelection, defaultsEntry, ensureTaskCreateBridge, hideDialog, liveFilters, requireTask, showDialog, showTaskCreated, showTemplateDownloadedNotification, videosOfDialog } from './batchCommon';
import { checked, setChecked, radioValue, tickRadio, readScope } from './batchFrame';
import { byId, notice } from '../pageAccess';
import { errorText } from '../../../../shared/errorText';

/**
 * Module-level state that outlives one opening of the dialog. files and filePaths run in parallel:
 * index i in files is the display name of the path at index i in filePaths, so any change has to
 * touch both. The list is drawn from files, while the task is built from filePaths.
 */
const collectTaskData = {
  mode: 'file' as const,
  files: [] as string[],
  filePaths: [] as string[],
  scope: 'selected',
  overwriteAll: false,
};

/**
 * Redraws the counter and list from the state, so it has to run after each change to the two
 * arrays. With no paths, both the counter and the area are hidden.
 */
export function updateSelectedCollectFilesDisplay(): void {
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
      // The handler keeps the index from its own drawing. After deleting index 1 of three rows,
      // the third file moves from 2 to 1, so the whole list is redrawn to give the remaining
      // buttons fresh indexes.
      del.addEventListener('click', () => {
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
 * Empties only the picked files; scope and overwriteAll stay as they were for the next opening.
 */
export function resetCollectModalData(): void {
  collectTaskData.files = [];
  collectTaskData.filePaths = [];
  updateSelectedCollectFilesDisplay();
}

export function switchCollectMode(mode: string): void {
  if (mode !== 'file') return;
  byId('collectTabFile')?.classList.add('is-active');
  const file = byId('collectFileSection');
  if (file) file.hidden = false;
}


async function pickCollectFiles(): Promise<void> {
  const pick = bridgeMember(null, 'pickCollectFiles');
  if (!pick) {
    notice.warning('请在桌面应用中使用此功能');
    return;
  }
  try {
    const answer = await pick();
    // A non-array or empty answer keeps the files picked earlier, since picks add to the list
    // instead of replacing it.
    if (!Array.isArray(answer) || answer.length === 0) return;
    for (const p of answer.map(String)) {
      // Duplicates are judged by the full path string, so two files with the same name in
      // different folders both stay.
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

/**
 * The videos are taken by showDialog before the defaults are awaited. Without a stored entry,
 * scope and overwriteAll keep the values of the previous opening.
 */
export async function openCollectModal(): Promise<void> {
  showDialog('collectModal');
  const entry = defaultsEntry(await batchDefaults(), 'collect');
  if (entry) {
    // Stored values are compared as text: only the string 'true' turns overwriting on, and a
    // missing value leaves it off.
    collectTaskData.overwriteAll = entry.overwriteAll === 'true';
    collectTaskData.scope = readScope(entry.scope);
  }
  tickRadio('collectScope', collectTaskData.scope);
  switchCollectMode('file');
  document.querySelectorAll<HTMLInputElement>('input[name="collectScope"]').forEach((r) => (r.onchange = () => (collectTaskData.scope = r.value)));
  // Reads the ticked radio back so the state agrees with the page. If no radio matches the stored
  // scope, the one already ticked wins, and with none ticked the result is 'selected'.
  collectTaskData.scope = readScope(radioValue('collectScope'));
  setChecked('collectOverwriteAll', collectTaskData.overwriteAll);
  bindOnce('collectOverwriteAll', 'onchange', () => (collectTaskData.overwriteAll = checked('collectOverwriteAll')));
  bindOnce('collectPickFilesBtn', 'onclick', () => void pickCollectFiles());
  bindOnce('collectTemplateBtn', 'onclick', () => void downloadCollectTemplate());
  bindOnce('collectConfirmBtn', 'onclick', () => void confirmCollectTask());
  updateSelectedCollectFilesDisplay();
}

export function closeCollectModal(): void {
  hideDialog('collectModal');
  resetCollectModalData();
}

async function confirmCollectTask(): Promise<void> {
  const confirmBtn = byId<HTMLButtonElement>('collectConfirmBtn');
  try {
    const create = ensureTaskCreateBridge();
    const scope = collectTaskData.scope || 'selected';
    const videos = videosOfDialog();
    const paths = collectTaskData.filePaths.filter((p) => p !== '');
    if (paths.length === 0) {
      notice.warning('请选择 Excel/CSV/JSON 文档');
      return;
    }
    // Only the 'selected' scope needs ticked videos; the other scopes pass with an empty list.
    if (scope === 'selected' && videos.length === 0) {
      notice.warning('选择「根据勾选视频」时请先勾选视频');
      return;
    }
    // The payload must be complete before the dialog closes, because closing empties the file
    // lists.
    const payload = buildCollectTaskPayload(
      { scope, selectedIds: videos.map((v) => v.id), filters: liveFilters(), filePaths: paths, overwriteAll: collectTaskData.overwriteAll },
      new Date(),
    );
    const dataSource = collectDataSource(payload.params.fileNames);
    closeCollectModal();
    // The button stays disabled while the creation is awaited, so a reopened dialog cannot confirm
    // a second time meanwhile. The finally block enables it again on success, on failure and after
    // the early returns.
    if (confirmBtn) confirmBtn.disabled = true;
    const task = requireTask(await create(payload));
    // Reached only once the answer carried an id, so a failed creation leaves the ticked videos
    // alone. Other scopes did not use the selection and do not clear it.
    if (scope === 'selected') clearSelection();
    showTaskCreated(task, `采集任务创建成功（${dataSource}）`);
  } catch (err) {
    console.error('[video] 创建采集任务失败', err);
    notice.error(`创建采集任务失败：${errorText(err)}`);
  } finally {
    if (confirmBtn) confirmBtn.disabled = false;
  }
}
