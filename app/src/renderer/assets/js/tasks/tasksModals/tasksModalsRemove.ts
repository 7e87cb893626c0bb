// The remove dialog: the removed video's file, with open and copy.
import { text, type TaskRecord } from '../tasksState';
import { getRemoveStatusText } from '../tasksStatus';
import { buildDetailFrame, closeDetail, createPathActions, field, openFrame, showOverlay } from './tasksModalsCommon';

const actions = createPathActions();
export const removeOpenFolder = (): void => actions.open();
export const removeCopyPath = (): void => actions.copy();

export function closeRemoveTaskDetail(): void {
  closeDetail('remove');
}

export function showRemoveTaskDetail(task: TaskRecord): void {
  const body = openFrame('remove', task, getRemoveStatusText(task.status));
  if (!body) return;
  body.appendChild(field('文件名', text(task.fileName), 'is-break'));
  body.appendChild(field('文件路径', actions.build(text(task.filePath), '未指定', 'removeOpenFolderBtn', 'removeCopyPathBtn'), 'is-break'));
  // As the worker reads it: only a plain false keeps the files.
  body.appendChild(field('同时将本地文件移入系统回收站', task.moveToTrash === false ? '否' : '是'));
  body.appendChild(field('入库时间', text(task.addedTime)));
  showOverlay('remove');
}

buildDetailFrame('remove', closeRemoveTaskDetail);
