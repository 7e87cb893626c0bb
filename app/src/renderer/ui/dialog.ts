// Confirm and prompt dialogs that answer through promises; at most one per document.
import { addMembers, getOrCreateUI, textOr, type ConfirmOptions, type PromptOptions } from './shared/corvaleUI';

const OVERLAY_ID = 'cv-dialog-overlay';

/** Cancels the dialog that is open in this document, as its cancel button would. */
let cancelOpenDialog: (() => void) | null = null;

/**
 * The parts a caller has to wire up; the header, the footer and the card stay internal to
 * `buildFrame`.
 */
interface Frame {
  overlay: HTMLElement;
  body: HTMLElement;
  cancelBtn: HTMLButtonElement;
  confirmBtn: HTMLButtonElement;
  closeBtn: HTMLButtonElement;
}

function button(text: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  // An explicit type keeps the button from submitting a form that might surround it.
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  return b;
}

/**
 * Only builds the elements. The caller attaches the overlay, adds the listeners and removes it all
 * again when the dialog settles.
 */
function buildFrame(title: string, cancelText: string, confirmText: string, confirmClass: string): Frame {
  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.className = 'cv-dialog-overlay';

  const card = document.createElement('div');
  card.className = 'cv-dialog';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  // Lets script focus the card without making it a Tab stop; `confirm` relies on this.
  card.tabIndex = -1;

  const header = document.createElement('div');
  header.className = 'cv-dialog-header';
  const heading = document.createElement('h3');
  heading.className = 'cv-dialog-title';
  heading.textContent = title;
  const closeBtn = button('×', 'cv-dialog-close');
  closeBtn.title = '关闭';
  closeBtn.setAttribute('aria-label', '关闭');
  header.append(heading, closeBtn);

  const body = document.createElement('div');
  body.className = 'cv-dialog-body';

  const footer = document.createElement('div');
  footer.className = 'cv-dialog-footer';
  const cancelBtn = button(cancelText, 'btn cv-dialog-cancel');
  const confirmBtn = button(confirmText, `btn ${confirmClass} cv-dialog-confirm`);
  footer.append(cancelBtn, confirmBtn);

  card.append(header, body, footer);
  overlay.appendChild(card);
  // The backdrop beside the card does nothing: only the buttons and Escape close it.
  return { overlay, body, cancelBtn, confirmBtn, closeBtn };
}

function messageBlock(message: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'cv-dialog-message';
  // Set as text, so markup in a message is shown literally and not parsed.
  p.textContent = message;
  return p;
}

function isImeEnter(e: KeyboardEvent): boolean {
  // Enter that ends an input-method composition only picks the candidate.
  return e.isComposing || e.keyCode === 229;
}

/**
 * Resolves to true only through the confirm button. The cancel button, the close button, Escape
 * and a newer dialog all give false.
 */
function confirm(options?: ConfirmOptions): Promise<boolean> {
  const o = options && typeof options === 'object' ? options : {};
  const title = textOr(o.title, '确认操作');
  const message = textOr(o.message, '');
  const confirmText = textOr(o.confirmText, '确认');
  const cancelText = textOr(o.cancelText, '取消');
  const danger = o.danger === true;

  // The earlier dialog is settled before the new one is built, so its promise gets an answer and
  // its overlay and key listener are gone. Otherwise two overlays would share one id and one
  // Escape would reach both.
  cancelOpenDialog?.();

  return new Promise<boolean>((resolve) => {
    const f = buildFrame(title, cancelText, confirmText, danger ? 'btn-danger' : 'btn-primary');
    if (message) f.body.appendChild(messageBlock(message));
    else f.body.remove();

    let settled = false;
    const settle = (value: boolean) => {
      // The first answer wins; later calls must not repeat the cleanup.
      if (settled) return;
      settled = true;
      document.removeEventListener('keydown', onKey, true);
      f.overlay.remove();
      // The slot is cleared only while it still holds this dialog's own `cancel`, so another
      // dialog's entry is left alone.
      if (cancelOpenDialog === cancel) cancelOpenDialog = null;
      resolve(value);
    };
    const cancel = () => settle(false);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        cancel();
      }
    };
    f.confirmBtn.addEventListener('click', () => settle(true));
    f.cancelBtn.addEventListener('click', cancel);
    f.closeBtn.addEventListener('click', cancel);

    document.body.appendChild(f.overlay);
    // Listening on the document in the capture phase catches Escape wherever the focus is, before
    // handlers on inner elements see it.
    document.addEventListener('keydown', onKey, true);
    cancelOpenDialog = cancel;
    // Keys go to the dialog's document from now on; no button is focused, so Enter confirms nothing.
    (f.overlay.firstElementChild as HTMLElement).focus({ preventScroll: true });
  });
}

/**
 * Resolves to the typed text, or to null when cancelled. Without a validator an empty input is
 * accepted as '', so callers must tell '' from null.
 */
function prompt(options?: PromptOptions): Promise<string | null> {
  const o = options && typeof options === 'object' ? options : {};
  const title = textOr(o.title, '输入内容');
  const message = textOr(o.message, '');
  const placeholder = textOr(o.placeholder, '');
  const defaultValue = textOr(o.defaultValue, '');
  const confirmText = textOr(o.confirmText, '确认');
  const cancelText = textOr(o.cancelText, '取消');
  const validate = typeof o.validate === 'function' ? o.validate : null;

  cancelOpenDialog?.();

  return new Promise<string | null>((resolve) => {
    const f = buildFrame(title, cancelText, confirmText, 'btn-primary');
    if (message) f.body.appendChild(messageBlock(message));
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'input cv-dialog-input';
    input.placeholder = placeholder;
    input.value = defaultValue;
    const error = document.createElement('div');
    error.className = 'cv-dialog-error';
    f.body.append(input, error);

    // Runs the validator and shows its answer. Undefined, null, false and an empty string mean
    // valid; anything else is turned into text and refuses the input, so a validator that returns
    // true blocks it with the message "true".
    const check = (): boolean => {
      if (!validate) return true;
      let answer: unknown;
      try {
        answer = validate(input.value);
      } catch (err) {
        // A validator that throws counts as a refusal, with the error's message shown under the
        // input.
        answer = err instanceof Error ? err.message : String(err);
      }
      const text = answer === undefined || answer === null || answer === false ? '' : String(answer);
      error.textContent = text;
      input.classList.toggle('is-invalid', text !== '');
      return text === '';
    };

    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | null = null;
    const settle = (value: string | null) => {
      if (settled) return;
      settled = true;
      // A dialog settled before the timer fires must not try to focus its removed input.
      if (focusTimer !== null) clearTimeout(focusTimer);
      document.removeEventListener('keydown', onKey, true);
      input.removeEventListener('input', onInput);
      f.overlay.remove();
      if (cancelOpenDialog === cancel) cancelOpenDialog = null;
      resolve(value);
    };
    const cancel = () => settle(null);
    // An invalid value leaves the dialog open with the error showing. The text is handed over as
    // typed, without trimming.
    const accept = () => {
      if (check()) settle(input.value);
    };
    // Checks again on every edit, so the error disappears as soon as the value becomes valid.
    // Nothing is checked before the first edit or attempt to confirm.
    const onInput = () => {
      check();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        cancel();
      } else if (e.key === 'Enter' && !isImeEnter(e)) {
        // Stops the key's default action, so a focused button is not clicked by the same Enter.
        e.preventDefault();
        accept();
      }
    };
    f.confirmBtn.addEventListener('click', accept);
    f.cancelBtn.addEventListener('click', cancel);
    f.closeBtn.addEventListener('click', cancel);
    input.addEventListener('input', onInput);

    document.body.appendChild(f.overlay);
    document.addEventListener('keydown', onKey, true);
    cancelOpenDialog = cancel;
    // Focus waits for the code that opened the dialog to finish. Selecting the default value lets
    // the first keystroke replace it.
    focusTimer = setTimeout(() => {
      focusTimer = null;
      input.focus();
      input.select();
    }, 0);
  });
}

// Neither function is exported; loading the module is what makes them available, as members of the
// shared UI object.
addMembers(getOrCreateUI(), { confirm, prompt });
