// The remove dialog: the typed confirmation, the recycle option and one remove task per video.
import { buildRemoveTaskPayload } from '../../../../../shared/taskPayloads';
import { batchDefaults, bindOnce, clearSelection, defaultsEntry, ensureTaskBatchCreateBridge, hideDialog, requireTasks, showDialog, showTaskCreated, videosOfDialog } from './batchCommon';
import { checked, setChecked } from './batchFrame';
import { byId, notice } from '../pageAccess';
import { errorText } from '../../../../shared/errorText';

/**
 * Compared exactly and without trimming, so a trailing space makes the confirmation fail.
 */
const REMOVE_PHRASE = '确认移除';
const removeTaskData = { alsoRecycle: true, typed: '' };

/**
 * An empty text hides the line; any other text shows it.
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
  // Clearing the box from code fires no input event, so the mirrored text is emptied as well.
  // Otherwise a phrase typed earlier would still pass the check behind an empty box.
  removeTaskData.typed = '';
  setRemoveError('');
}

export async function openRemoveModal(): Promise<void> {
  resetRemoveFields();
  showDialog('removeModal');
  const entry = defaultsEntry(await batchDefaults(), 'remove');
  // The saved default counts as on only when it is the string 'true'; the boolean true would turn
  // the option off. Without an entry the last value stays, which is true at first.
  if (entry) removeTaskData.alsoRecycle = entry.alsoRecycle === 'true';
  setChecked('removeAlsoRecycle', removeTaskData.alsoRecycle);
  bindOnce('removeAlsoRecycle', 'onchange', () => (removeTaskData.alsoRecycle = checked('removeAlsoRecycle')));
  bindOnce('removeConfirmInput', 'oninput', () => {
    removeTaskData.typed = byId<HTMLInputElement>('removeConfirmInput')?.value ?? '';
    // The first keystroke after a failed attempt takes the old error away.
    if (!byId('removeConfirmError')?.hidden) setRemoveError('');
  });
  bindOnce('removeConfirmBtn', 'onclick', () => void confirmRemoveTask());
}

export function closeRemoveModal(): void {
  hideDialog('removeModal');
  resetRemoveFields();
}

/**
 * The phrase is checked before the videos are looked up, and each failed check leaves the dialog
 * open.
 */
async function confirmRemoveTask(): Promise<void> {
  if (removeTaskData.typed === '') {
    setRemoveError('请输入验证文本');
    return;
  }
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
  // Closing also wipes the typed phrase, so a further removal needs it typed again. The videos
  // were read beforehand and stay available in the local variable.
  closeRemoveModal();
  clearSelection();
  try {
    const create = ensureTaskBatchCreateBridge();
    const payloads = videos.map((v) => buildRemoveTaskPayload(v.id, v.title, removeTaskData.alsoRecycle, false));
    // All payloads go out in a single call, three videos making one call with three entries, and
    // the expected count is passed along with the answer. The notice is shown with the first task.
    const tasks = requireTasks(await create(payloads), payloads.length);
    showTaskCreated(tasks[0], `移除任务创建成功（共 ${videos.length} 个）`);
  } catch (err) {
    console.error('[video] 创建移除任务失败', err);
    notice.error(`创建移除任务失败：${errorText(err)}`);
  }
}
