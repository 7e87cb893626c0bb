// The task-created card of the library page is shown by the shell, above the whole window;
// only a top page without the relay shows the page's own card.
import { topBridge } from '../../../shared/topBridge';

type AnyRecord = Record<string, any>;

function showTaskCreatedNotification(task?: AnyRecord | null, message?: unknown): void {
  if (!task || typeof task !== 'object' || task.id === undefined || task.id === null) return;
  const api = topBridge();
  if (api && typeof api.notifyTaskCreatedOnMain === 'function') {
    const notice = {
      task: { id: task.id, type: task.type, status: task.status },
      message: typeof message === 'string' && message !== '' ? message : '任务创建成功',
    };
    try {
      Promise.resolve(api.notifyTaskCreatedOnMain(notice)).catch(() => undefined);
    } catch {
      // The card is a courtesy; the task exists either way.
    }
    return;
  }
  window.CorvaleUI?.showTaskCreatedNotification?.(task, message);
}

Object.assign(window, { showTaskCreatedNotification });
