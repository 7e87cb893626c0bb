// The export dialog: format, folder, scope, the fields in their groups and one export task.
import { DEFAULT_EXPORT_FIELD_KEYS } from '../../../../../shared/exportFieldKeys';
import { buildExportTaskPayload } from '../../../../../shared/taskPayloads';
import { batchDefaults, bindOnce, clearSelection, defaultsEntry, ensureTaskCreateBridge, hideDialog, liveFilters, pickFolderInto, requireTask, showDialog, showTaskCreated, videosOfDialog } from './batchCommon';
import { checked, radioValue, tickRadio, readScope } from './batchFrame';
import { byId, notice } from '../pageAccess';
import { errorText } from '../../../../shared/errorText';

/**
 * The state key of a field is its group key, a dot and its field name, so ['title', '标题'] under
 * 'base' becomes 'base.title'. These composed keys are what the selected set holds and what
 * confirmExportTask matches against CANONICAL, so changing a group key changes every key below it.
 */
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
const REQUIRED_FIELD = 'base.id';
/**
 * Serves both as the preselection when no fields were saved and as the list that confirmExportTask
 * filters. A key has to stand here to reach the task, whatever is ticked in the dialog.
 */
const CANONICAL: readonly string[] = DEFAULT_EXPORT_FIELD_KEYS;

/**
 * Lives as long as the module, and openExportModal refills it on each opening. That refill puts a
 * new Set in place, so read the selection through exportState and never hold on to the Set itself.
 */
const exportState = { format: 'excel', scope: 'selected', selected: new Set<string>() };

/**
 * Rebuilds all groups from exportState.selected. The change handlers edit that set and then call
 * this again, so a group's 全选 box and its field boxes cannot drift apart. The listeners go away
 * with the replaced elements.
 */
export function renderExportFields(): void {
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
    // Ticked only while the whole group is selected: with nine of the ten base fields chosen it
    // shows unticked, and ticking it adds the tenth.
    allBox.checked = keys.every((k) => exportState.selected.has(k));
    allBox.setAttribute('data-group', group.key);
    allBox.addEventListener('change', () => {
      for (const k of keys) {
        // The required key is added even when the group is being cleared, so unticking 全选 on the
        // base group leaves 'base.id' selected.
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

/**
 * The dialog appears before the saved defaults have arrived. State, field boxes and handlers are
 * set up after the await, from those defaults or their fallbacks.
 */
export async function openExportModal(): Promise<void> {
  showDialog('exportModal');
  const entry = defaultsEntry(await batchDefaults(), 'export') ?? {};
  exportState.selected = new Set();
  exportState.format = typeof entry.format === 'string' && entry.format !== '' ? entry.format : 'excel';
  const saved = Array.isArray(entry.fields) ? entry.fields.map(String) : [];
  // Saved fields replace the canonical preselection only when there is at least one. They are
  // added unchecked; a key that CANONICAL doesn't know falls out in confirmExportTask.
  for (const k of saved.length > 0 ? saved : CANONICAL) exportState.selected.add(k);
  // A saved list may lack the required key, and its disabled box could not be ticked by hand, so
  // it is added here.
  exportState.selected.add(REQUIRED_FIELD);
  renderExportFields();
  const format = byId<HTMLSelectElement>('exportFormat');
  if (format) {
    format.value = exportState.format;
    // Assigned as a property, so a further opening replaces the handler instead of stacking a
    // second one. The scope radios below rely on the same effect.
    format.onchange = () => (exportState.format = format.value);
  }
  const folder = byId<HTMLInputElement>('exportFolder');
  if (folder) folder.value = typeof entry.folder === 'string' ? entry.folder : '';
  exportState.scope = readScope(entry.scope);
  tickRadio('exportScope', exportState.scope);
  document.querySelectorAll<HTMLInputElement>('input[name="exportScope"]').forEach((r) => (r.onchange = () => (exportState.scope = r.value)));
  bindOnce('exportPickFolderBtn', 'onclick', () =>
    void pickFolderInto('选择导出文件夹', (p) => {
      if (folder) folder.value = p;
    }),
  );
  bindOnce('exportConfirmBtn', 'onclick', () => void confirmExportTask());
}

export const closeExportModal = () => hideDialog('exportModal');

/**
 * The checks that can send the user back run while the dialog is still open. It closes once the
 * payload is built, so an error in creating the task is reported after the dialog has gone.
 */
async function confirmExportTask(): Promise<void> {
  try {
    // Filtering CANONICAL, instead of spreading the set, gives the fields a fixed order that
    // doesn't depend on the order of clicks.
    const fieldKeys = CANONICAL.filter((k) => exportState.selected.has(k));
    if (fieldKeys.length === 0) {
      notice.warning('请选择至少一个字段');
      return;
    }
    const create = ensureTaskCreateBridge();
    // The radio on the page wins, then the remembered scope, then 'selected'.
    const scope = radioValue('exportScope') ?? (exportState.scope || 'selected');
    const videos = videosOfDialog();
    // Only the 'selected' scope needs ticked videos. With another scope an empty id list is
    // accepted and goes into the payload as it is.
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
    closeExportModal();
    // Other scopes did not use the ticks, so these stay. The payload already holds its ids, so
    // clearing here cannot empty the task.
    if (scope === 'selected') clearSelection();
    showTaskCreated(requireTask(await create(payload)), '导出任务创建成功');
  } catch (err) {
    console.error('[video] 创建导出任务失败', err);
    notice.error(`创建导出任务失败：${errorText(err)}`);
  }
}
