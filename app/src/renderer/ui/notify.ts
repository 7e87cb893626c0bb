// Short notices in the page's one notice box: one at a time, newest wins. The box is
// built here, so no page carries its own copy of the markup.
import { addMembers, closeButton, getOrCreateUI, type ToastOptions } from './shared/corvaleUI';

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

function span(id: string, className: string, text = ''): HTMLSpanElement {
  const node = document.createElement('span');
  node.id = id;
  node.className = className;
  node.textContent = text;
  return node;
}

/** The page's one notice box, hidden until used, for a page that has none. */
function buildBox(): HTMLElement {
  const box = document.createElement('div');
  box.id = 'notify';
  box.className = 'cv-notify';
  box.setAttribute('role', 'status');
  box.hidden = true;
  const inner = document.createElement('div');
  inner.id = 'notifyInner';
  inner.className = 'cv-notify-card is-success';
  inner.append(span('notifyIcon', 'cv-notify-icon is-success', '✓'), span('notifyMessage', 'cv-notify-message'), closeButton('notifyCloseBtn'));
  box.appendChild(inner);
  document.body.appendChild(box);
  return box;
}

function ensureBox(): void {
  if (!document.getElementById('notify') && document.body) buildBox();
}

function show(kind: Kind, message: unknown, options?: ToastOptions): void {
  const duration = durationOf(options);
  ensureBox();
  const box = document.getElementById('notify');
  const text = document.getElementById('notifyMessage');
  const inner = document.getElementById('notifyInner');
  const closeBtn = document.getElementById('notifyCloseBtn');
  // A page whose own box lacks a part shows nothing rather than a broken card.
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

// The box is there from the start, as the page's own markup would be.
if (document.body) ensureBox();
else document.addEventListener('DOMContentLoaded', ensureBox, { once: true });
