// The page's actions as lower modules reach them: cards, the context menu and the
// selection call these, and the entry fills them with the real actions, so the
// modules below the actions never import them.

export interface TaskActionHooks {
  toggleTaskStatus(taskId: string): void;
  /** The selected task's details when no id is given. */
  viewDetails(taskId?: string): void;
  /** The selected task's folder. */
  openFolder(): void;
  /** The selected task, after a question. */
  deleteTask(): void;
  pinTaskToTop(taskId: string): void;
  pinTaskToBottom(taskId: string): void;
}

const idle = (): void => undefined;

export const actionHooks: TaskActionHooks = {
  toggleTaskStatus: idle,
  viewDetails: idle,
  openFolder: idle,
  deleteTask: idle,
  pinTaskToTop: idle,
  pinTaskToBottom: idle,
};

export function setTaskActionHooks(hooks: TaskActionHooks): void {
  Object.assign(actionHooks, hooks);
}
