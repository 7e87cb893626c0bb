// Short notices in the page's own notice box: one at a time, newest wins.
import { addMembers, getOrCreateUI, type ToastOptions } from './shared/corvaleUI';

const DEFAULT_DURATION_MS = 3000;
const KIND_CLASSES = ['is-success', 'is-warning', 'is-error'];

type Kind = 'success' | 'warning' | 'error';

let hideTimer: ReturnType<typeof setTimeout> | null = null;

function durationOf(options?: ToastOptions): number {
  const d = options && typeof options === 'object' ? options.duration : undefined;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : DEFAULT_DURATION_MS;
}

function clearTimer(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}

function show(kind: Kind, message: unknown, options?: ToastOptions): void {
  const duration = durationOf(options);
  const box = document.getElementById('notify');
  const text = document.getElementById('notifyMessage');
  const inner = document.getElementById('notifyInner');
  const closeBtn = document.getElementById('notifyCloseBtn');
  if (!box || !text || !inner || !closeBtn) return;

  clearTimer();
  text.textContent = message === undefined || message === null ? '' : String(message);

  const cls = `is-${kind}`;
  inner.classList.remove(...KIND_CLASSES);
  inner.classList.add(cls);
  inner.setAttribute('data-kind', kind);
  const icon = document.getElementById('notifyIcon');
  if (icon) {
    icon.classList.remove(...KIND_CLASSES);
    icon.classList.add(cls);
    icon.textContent = kind === 'success' ? '✓' : '!';
  }

  const hide = () => {
    clearTimer();
    box.hidden = true;
  };
  closeBtn.onclick = hide;
  box.hidden = false;
  hideTimer = setTimeout(hide, duration);
}

const showSuccess = (message?: unknown, options?: ToastOptions) => show('success', message, options);

addMembers(getOrCreateUI(), {
  showSuccess,
  showError: (message?: unknown, options?: ToastOptions) => show('error', message, options),
  showWarning: (message?: unknown, options?: ToastOptions) => show('warning', message, options),
  showToast: showSuccess,
});
