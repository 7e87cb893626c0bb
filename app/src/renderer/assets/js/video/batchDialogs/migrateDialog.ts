// The migrate dialog: the target folder and one migrate task for the videos it took.
import { buildMigrateTaskPayload } from '../../../../../shared/taskPayloads';
import { bindOnce, clearSelection, ensureTaskCreateBridge, hideDialog, idsOfDialog, pickFolderInto, requireTask, showDialog, showTaskCreated } from './batchCommon';
import { byId, notice } from '../pageAccess';
import { errorText } from '../../../../shared/errorText';

/**
 * Openings don't reset this, so a folder chosen earlier is still in force the next time.
 */
const migrateTaskData = { targetFolder: '' };

export function openMigrateModal(): void {
  showDialog('migrateModal');
  const box = byId<HTMLInputElement>('migrateTargetFolder');
  bindOnce('migratePickFolderBtn', 'onclick', () =>
    void pickFolderInto('选择迁移目标文件夹', (p) => {
      // State and box are both set, because writing to the box from code fires no input event and
      // the oninput handler below would miss the picked path.
      migrateTaskData.targetFolder = p;
      if (box) box.value = p;
    }),
  );
  bindOnce('migrateTargetFolder', 'oninput', () => (migrateTaskData.targetFolder = box?.value ?? ''));
  bindOnce('migrateConfirmBtn', 'onclick', () => void confirmMigrateTask());
}

export const closeMigrateModal = () => hideDialog('migrateModal');

/**
 * A missing folder or an empty id list warns and leaves the dialog open, so the user can go on
 * from there.
 */
async function confirmMigrateTask(): Promise<void> {
  try {
    if (migrateTaskData.targetFolder === '') {
      notice.warning('请先选择目标文件夹');
      return;
    }
    const create = ensureTaskCreateBridge();
    const ids = idsOfDialog();
    if (ids.length === 0) {
      notice.warning('请先勾选视频');
      return;
    }
    // The ids are already held in a local variable, so closing and clearing cannot affect the
    // task. Both happen before the call is awaited; if it fails, the ticks are not restored.
    closeMigrateModal();
    clearSelection();
    const task = requireTask(await create(buildMigrateTaskPayload(ids, migrateTaskData.targetFolder)));
    showTaskCreated(task, `迁移任务创建成功（共 ${ids.length} 个视频）`);
  } catch (err) {
    console.error('[video] 创建迁移任务失败', err);
    notice.error(`创建迁移任务失败：${errorText(err)}`);
  }
}
