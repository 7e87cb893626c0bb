// The remove dialog: the removed video's file, with open and copy.
import { REMOVE_DONE_KEY } from '../../../../../shared/taskParams';
import { text, type TaskRecord } from '../tasksState';
import { getRemoveStatusText } from '../tasksStatus';
import { buildDetailFrame, closeDetail, createPathActions, field, openFrame, showOverlay } from './tasksModalsCommon';

const actions = createPathActions();
export const removeOpenFolder = (): void => actions.open();
export const removeCopyPath = (): void => actions.copy();

export function closeRemoveTaskDetail(): void {
  closeDetail('remove');
}

/** The core's note on a finished removal, such as files that were already gone. */
function removeNoteOf(task: TaskRecord): string {
  const done = task[REMOVE_DONE_KEY];
  const result = done && typeof done === 'object' ? done.result : null;
  return result && typeof result === 'object' ? text(result.note).trim() : '';
}

export function showRemoveTaskDetail(task: TaskRecord): void {
  const body = openFrame('remove', task, getRemoveStatusText(task.status));
  if (!body) return;
  body.appendChild(field('文件名', text(task.fileName), 'is-break'));
  body.appendChild(field('文件路径', actions.build(text(task.filePath), '未指定', 'removeOpenFolderBtn', 'removeCopyPathBtn'), 'is-break'));
  // As the worker reads it: only a plain false keeps the files.
  body.appendChild(field('同时将本地文件移入系统回收站', task.moveToTrash === false ? '否' : '是'));
  body.appendChild(field('入库时间', text(task.addedTime)));
  const note = removeNoteOf(task);
  if (note !== '') body.appendChild(field('提示', note, 'is-note'));
  showOverlay('remove');
}

buildDetailFrame('remove', closeRemoveTaskDetail);
