// Page-wide notice helpers: one plain call that forwards to the page's own CorvaleUI.
import type { CorvaleUIObject, ToastOptions } from '../../ui/shared/corvaleUI';

type Member = 'showSuccess' | 'showError' | 'showWarning';

function forward(member: Member, message: unknown, options?: ToastOptions): void {
  // Read at each call, so a CorvaleUI assigned after this script has run is still found.
  const ui: CorvaleUIObject | undefined = window.CorvaleUI;
  const fn = ui && typeof ui === 'object' ? ui[member] : undefined;
  // Without a usable member the notice is dropped silently, so callers need no check of their own.
  if (typeof fn !== 'function') return;
  // Leaves the second argument out entirely instead of passing undefined; call keeps ui as the
  // receiver in both branches.
  if (options === undefined) fn.call(ui, message);
  else fn.call(ui, message, options);
}

const helpers = {
  // A plain toast is shown as a success notice.
  showToast: (message?: unknown, options?: ToastOptions) => forward('showSuccess', message, options),
  showSuccess: (message?: unknown, options?: ToastOptions) => forward('showSuccess', message, options),
  showError: (message?: unknown, options?: ToastOptions) => forward('showError', message, options),
  showWarning: (message?: unknown, options?: ToastOptions) => forward('showWarning', message, options),
  // Takes no options: a second argument from a caller is ignored.
  showErrorNotification: (message?: unknown) => forward('showError', message),
};

// Puts the helpers on window as globals; the declaration below must list the same names for typed
// callers.
Object.assign(window, helpers);

declare global {
  interface Window {
    showToast: (message?: unknown, options?: ToastOptions) => void;
    showSuccess: (message?: unknown, options?: ToastOptions) => void;
    showError: (message?: unknown, options?: ToastOptions) => void;
    showWarning: (message?: unknown, options?: ToastOptions) => void;
    showErrorNotification: (message?: unknown) => void;
  }
}
