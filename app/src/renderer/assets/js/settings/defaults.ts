// The default-options tab: the values the task dialogs open with, and the default export fields.
import { DEFAULT_EXPORT_FIELD_KEYS } from '../../../../shared/exportFieldKeys';
import { defaultBatchSettings } from '../../../../shared/settingsDefaults';
import { bridgeCall, byId, isObject, notify, settingsAPI } from './context';
import { errorText } from '../../../shared/errorText';

/**
 * Only these groups are taken over from the stored section; a stored group under another name
 * never enters `defaultOptions`.
 */
const GROUP_NAMES = ['compression', 'collect', 'export', 'remove', 'checkDuplicate'] as const;

const FIELD_LABELS: Record<(typeof DEFAULT_EXPORT_FIELD_KEYS)[number], string> = {
  'base.id': 'ID',
  'base.title': '标题',
  'base.subtitle': '副标题',
  'base.year': '年份',
  'base.theme': '题材',
  'base.director': '导演',
  'base.actors': '演员',
  'base.description': '简介',
  'base.userRating': '用户评分',
  'base.tags': '标签',
  'file.originalName': '原始文件名',
  'file.filePath': '文件路径',
  'file.fileSize': '文件大小',
  'file.resolution': '分辨率',
  'file.duration': '时长',
  'file.format': '视频格式',
  'file.createdAt': '文件创建时间',
  'file.addedAt': '入库时间',
  'others.isZipedByHigh': '是否已压缩（高效感知无损）',
  'others.isZipedByComp': '是否已压缩（完全无损）',
  'others.isPathError': '是否路径异常',
  'others.playCount': '观看次数',
  'others.totalTime': '累计观看时长',
};

const GROUP_LABELS: Record<string, string> = { base: '基础信息', file: '文件信息', others: '其他信息' };

/**
 * The group is the part of the key before its first dot, so `base.id` falls under `base`. The
 * order is that of the shared key list.
 */
export const defaultExportFields = DEFAULT_EXPORT_FIELD_KEYS.map((key) => ({
  key,
  label: FIELD_LABELS[key],
  group: key.slice(0, key.indexOf('.')),
}));

type DefaultGroups = Record<string, Record<string, unknown>>;

/** The page's copy of the section `defaults`: the built-in values until the stored ones are read. */
export const defaultOptions = defaultBatchSettings() as DefaultGroups;

/**
 * Returns the live array inside `defaultOptions`, not a copy: the push and splice in
 * `onFieldToggle` take effect only because of that. Anything that is not an array is first
 * replaced by an empty one.
 */
function exportFields(): string[] {
  const exp = defaultOptions.export;
  if (!Array.isArray(exp.fields)) exp.fields = [];
  return exp.fields as string[];
}

/**
 * Lays the stored values over the current ones group by group. A stored key wins, a key the store
 * lacks keeps its present value, and a document of the wrong shape changes no group.
 */
export function fillDefaults(doc: unknown): void {
  const stored = isObject(doc) && isObject(doc.defaults) ? doc.defaults : {};
  for (const name of GROUP_NAMES) {
    const group = stored[name];
    // Keys the page does not know are carried along and saved back with their group.
    if (isObject(group)) defaultOptions[name] = { ...defaultOptions[name], ...group };
  }
  // The list is copied because the merge above is shallow: without the copy, ticking a box would
  // also write into the document passed in. `base.id` is put in front when it is absent, so
  // `['base.title']` becomes `['base.id', 'base.title']`.
  const fields = Array.isArray(defaultOptions.export.fields) ? [...(defaultOptions.export.fields as unknown[])] : [];
  defaultOptions.export.fields = fields.includes('base.id') ? fields : ['base.id', ...fields];
}

function drawExportFields(): void {
  const host = byId('defaultExportFields');
  host.replaceChildren();
  const fields = exportFields();
  const groups: string[] = [];
  // Groups are drawn in the order in which their first field appears.
  for (const f of defaultExportFields) if (!groups.includes(f.group)) groups.push(f.group);
  for (const group of groups) {
    const block = document.createElement('div');
    block.className = 'export-field-group';
    const head = document.createElement('div');
    head.className = 'export-field-group-title';
    head.textContent = GROUP_LABELS[group] ?? group;
    const grid = document.createElement('div');
    grid.className = 'export-field-grid';
    for (const f of defaultExportFields.filter((x) => x.group === group)) {
      const label = document.createElement('label');
      label.className = 'checkbox';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.dataset.fieldKey = f.key;
      // The ID box is shown ticked and locked whatever the list holds, matching the rule that
      // `fillDefaults` and `onFieldToggle` keep.
      box.checked = f.key === 'base.id' || fields.includes(f.key);
      box.disabled = f.key === 'base.id';
      const text = document.createElement('span');
      text.textContent = f.label;
      label.append(box, text);
      grid.appendChild(label);
    }
    block.append(head, grid);
    host.appendChild(block);
  }
}

/**
 * Runs for the change events that bubble up from the boxes. A newly ticked key goes to the end, so
 * unticking and reticking a field moves it behind the others; the two index checks keep out
 * duplicates and needless removals.
 */
function onFieldToggle(e: Event): void {
  const box = e.target as HTMLInputElement;
  const key = box.dataset.fieldKey;
  if (!key || key === 'base.id') return;
  const fields = exportFields();
  const at = fields.indexOf(key);
  if (box.checked && at < 0) fields.push(key);
  if (!box.checked && at >= 0) fields.splice(at, 1);
}

function selects(): HTMLSelectElement[] {
  return [...byId('tab-content-defaults').querySelectorAll<HTMLSelectElement>('select[data-default-key]')];
}

/**
 * Splits the attribute at the dot: `export.scope` gives `['export', 'scope']`.
 */
function keyOf(select: HTMLSelectElement): [string, string] {
  const [group, key] = (select.dataset.defaultKey ?? '').split('.');
  return [group, key];
}

/**
 * Copies `defaultOptions` into the controls, so it has to run after `fillDefaults` for stored
 * values to show.
 */
export function drawDefaults(): void {
  drawExportFields();
  for (const select of selects()) {
    const [group, key] = keyOf(select);
    const value = defaultOptions[group]?.[key];
    const text = value === undefined || value === null ? '' : String(value);
    // An empty or missing scope is shown as `selected`, except for `checkDuplicate`, where the
    // empty text stands.
    select.value = text === '' && key === 'scope' && group !== 'checkDuplicate' ? 'selected' : text;
  }
  const folder = defaultOptions.export.folder;
  byId<HTMLInputElement>('defaultExportFolder').value = typeof folder === 'string' ? folder : '';
}

/**
 * Changes the page's copy and the visible field; storing waits for `saveDefaultsUpdate`. A
 * cancelled dialog or an empty answer leaves the old folder in place, and of several paths the
 * first one counts.
 */
export async function selectDefaultExportFolder(): Promise<void> {
  let answer: unknown;
  try {
    answer = await bridgeCall('pickFolder', { title: '选择默认导出文件夹' });
  } catch (error) {
    console.error('[settings] pickFolder 失败', error);
    notify.error(`选择文件夹失败：${errorText(error)}`);
    return;
  }
  const paths = isObject(answer) && Array.isArray(answer.filePaths) ? answer.filePaths : [];
  if (isObject(answer) && answer.canceled !== true && typeof paths[0] === 'string' && paths[0] !== '') {
    defaultOptions.export.folder = paths[0];
    byId<HTMLInputElement>('defaultExportFolder').value = paths[0];
  }
}

export function bindDefaults(): void {
  for (const select of selects()) {
    select.addEventListener('change', () => {
      const [group, key] = keyOf(select);
      // The group is replaced by a new object, so code that needs current values must read them
      // through `defaultOptions` and not hold on to a group.
      defaultOptions[group] = { ...defaultOptions[group], [key]: String(select.value) };
    });
  }
  byId('defaultExportFields').addEventListener('change', onFieldToggle);
  byId('selectDefaultExportFolderBtn').addEventListener('click', () => void selectDefaultExportFolder());
}

/**
 * Sends the whole copy, including the keys the page only carries along.
 */
export const saveDefaultsUpdate = () => settingsAPI().update({ defaults: defaultOptions });
