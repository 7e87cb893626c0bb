// The page's one CorvaleUI object. Whichever feedback script runs first creates it;
// each script then adds only the members that are not there yet.

export interface ToastOptions {
  duration?: number;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
}

export interface PromptOptions {
  title?: string;
  message?: string;
  placeholder?: string;
  defaultValue?: string;
  confirmText?: string;
  cancelText?: string;
  validate?: (value: string) => string | null | undefined | void;
}

export interface TaskLike {
  id?: unknown;
  type?: unknown;
  status?: unknown;
  [key: string]: unknown;
}

export interface CorvaleUIObject {
  showSuccess?: (message?: unknown, options?: ToastOptions) => void;
  showError?: (message?: unknown, options?: ToastOptions) => void;
  showWarning?: (message?: unknown, options?: ToastOptions) => void;
  showToast?: (message?: unknown, options?: ToastOptions) => void;
  confirm?: (options?: ConfirmOptions) => Promise<boolean>;
  prompt?: (options?: PromptOptions) => Promise<string | null>;
  showTaskCreatedNotification?: (task?: TaskLike | null, message?: unknown) => void;
}

declare global {
  interface Window {
    CorvaleUI?: CorvaleUIObject;
  }
}

export function getOrCreateUI(win: Window = window): CorvaleUIObject {
  if (!win.CorvaleUI || typeof win.CorvaleUI !== 'object') win.CorvaleUI = {};
  return win.CorvaleUI;
}

/** Adds members that are not there yet; members of another copy of a script stay. */
export function addMembers(ui: CorvaleUIObject, members: CorvaleUIObject): void {
  const target = ui as Record<string, unknown>;
  for (const [key, value] of Object.entries(members)) {
    if (typeof target[key] !== 'function') target[key] = value;
  }
}

/** The "×" button of a notice card or the task card. */
export function closeButton(id: string): HTMLButtonElement {
  const close = document.createElement('button');
  close.id = id;
  close.type = 'button';
  close.className = 'cv-notify-close';
  close.title = '关闭';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '×';
  return close;
}

/** An empty text counts as missing. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}
