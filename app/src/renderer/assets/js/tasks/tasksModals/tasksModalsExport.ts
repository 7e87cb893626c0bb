// The export dialog: format, scope, the output path with open and copy, the
// fields by group and the exported videos.
import { EXPORT_FIELD_GROUP_TITLES, exportFieldByKey } from '../../../../../shared/exportFieldKeys';
import { exportPathOf } from '../tasksCards';
import { el, text, type TaskRecord } from '../tasksState';
import { getExportStatusText } from '../tasksStatus';
import { scopeLabelOf } from './tasksModalsCollect';
import {
  buildDetailFrame, cellText, closeDetail, createPathActions, field, fillTable, openFrame, showOverlay, table, type Column,
} from './tasksModalsCommon';

/**
 * Fills the export dialog from a task: format, scope, output path, the chosen fields in groups and
 * the exported videos. The path box and the two exported path functions share one set of path
 * actions, so those functions act on the path of the task opened last. Field keys are first
 * cleaned into a list, then grouped, then drawn as ticked boxes. Unlike the dialogs with counters,
 * the video table is filled once and has no filter.
 */
type Row = Record<string, unknown>;

const actions = createPathActions();
export const exportOpenFolder = (): void => actions.open();
export const exportCopyPath = (): void => actions.copy();

const COLUMNS: Column<Row>[] = [
  { label: '视频标题', width: '50%', cell: (r) => cellText(r.title, 'is-break') },
  { label: '文件名', width: '50%', cell: (r) => cellText(r.filename, 'is-break') },
];

/** Keys grouped by the text before their first full stop, groups in order of first appearance. */
export function groupExportFields(keys: string[]): { group: string; keys: string[] }[] {
  // A Map keeps insertion order, which gives the groups their order; keys keep theirs within a
  // group. "base.a", "x.b", "base.c" give base with "base.a" and "base.c", then x with "x.b".
  const groups = new Map<string, string[]>();
  for (const key of keys) {
    const dot = key.indexOf('.');
    // A key without a full stop, or starting with one, has no group name and goes to "others". The
    // stored key stays whole.
    const group = dot > 0 ? key.slice(0, dot) : 'others';
    if (!groups.has(group)) groups.set(group, []);
    groups.get(group)!.push(key);
  }
  return [...groups].map(([group, list]) => ({ group, keys: list }));
}

/**
 * Own titles only; an unknown group, even one named like an inherited member, shows its raw name.
 */
const groupTitle = (group: string): string =>
  Object.prototype.hasOwnProperty.call(EXPORT_FIELD_GROUP_TITLES, group) ? EXPORT_FIELD_GROUP_TITLES[group as 'base'] : group;

function fieldsBox(task: TaskRecord): HTMLElement {
  const box = el('div', 'task-export-fields');
  box.id = 'exportFieldsBox';
  // An array in fieldKeys wins even when empty; fields is read only when fieldKeys is no array.
  const keys = Array.isArray(task.fieldKeys) ? task.fieldKeys : Array.isArray(task.fields) ? task.fields : [];
  const list = keys.map(text).filter((k: string) => k !== '');
  if (list.length === 0) {
    box.appendChild(el('div', 'task-detail-muted', '未指定导出字段'));
    return box;
  }
  for (const { group, keys: groupKeys } of groupExportFields(list)) {
    const section = el('div', 'task-export-group');
    section.setAttribute('data-group', group);
    section.appendChild(el('div', 'task-export-group-name', groupTitle(group)));
    const grid = el('div', 'task-export-grid');
    for (const key of groupKeys) {
      const label = el('label', 'checkbox task-export-field');
      const input = el('input');
      input.type = 'checkbox';
      input.checked = true;
      // The boxes only display the stored choice, so they are ticked and locked.
      input.disabled = true;
      // A key without a known field shows itself, so no chosen field drops out of view.
      label.append(input, el('span', '', exportFieldByKey(key)?.label ?? key));
      grid.appendChild(label);
    }
    section.appendChild(grid);
    box.appendChild(section);
  }
  return box;
}

export function closeExportTaskDetail(): void {
  closeDetail('export');
}

export function showExportTaskDetail(task: TaskRecord): void {
  const body = openFrame('export', task, getExportStatusText(task.status));
  if (!body) return;
  body.appendChild(field('导出格式', (text(task.exportType) || 'csv').toUpperCase()));
  // A task without a scope is shown as "selected" before the label is looked up.
  body.appendChild(field('导出范围', scopeLabelOf(text(task.scope) || 'selected', task.scopeLabel)));
  body.appendChild(field('导出文件路径', actions.build(exportPathOf(task), '未指定', 'exportOpenFolderBtn', 'exportCopyPathBtn'), 'is-break'));
  body.appendChild(field('导出字段', fieldsBox(task)));
  const { wrap, tbody } = table(COLUMNS, 'exportVideosTable');
  body.append(el('div', 'task-detail-list-heading task-detail-label', '视频列表'), wrap);
  // Entries that are not objects are dropped, because the cells read properties from each row.
  const rows = Array.isArray(task.videos) ? task.videos.filter((v: unknown) => v && typeof v === 'object') : [];
  fillTable(tbody, COLUMNS, rows, '暂无视频信息');
  showOverlay('export');
}

buildDetailFrame('export', closeExportTaskDetail);
