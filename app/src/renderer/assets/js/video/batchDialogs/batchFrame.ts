// The frame every batch dialog shares. The page's markup holds only each dialog's
// body inside an element marked data-batch-dialog (with its title, an optional
// sub-title, width and confirm-button id); the frame around it is built here once:
// overlay, card, header, body and the footer with "取消" and "确认".
// Also the small field readers the dialogs share.
import { byId } from '../pageAccess';

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function frameOne(host: HTMLElement): void {
  if (host.querySelector(':scope > .cv-modal')) return;
  const id = host.id;
  host.classList.add('cv-modal-overlay', 'batch-modal');
  const card = element('div', host.dataset.wide !== undefined ? 'cv-modal is-wide' : 'cv-modal');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', `${id}Title`);

  const header = element('div', 'cv-modal-header batch-modal-header');
  const title = element('h3', 'cv-modal-title', host.dataset.title ?? '');
  title.id = `${id}Title`;
  header.appendChild(title);
  if (host.dataset.sub) header.appendChild(element('p', 'modal-sub', host.dataset.sub));

  const body = element('div', 'cv-modal-body');
  body.append(...host.childNodes);

  const footer = element('div', 'cv-modal-footer');
  const cancel = element('button', 'btn', '取消') as HTMLButtonElement;
  cancel.type = 'button';
  cancel.setAttribute('data-dialog-cancel', '');
  const confirm = element('button', 'btn btn-primary', '确认') as HTMLButtonElement;
  confirm.type = 'button';
  confirm.setAttribute('data-dialog-confirm', '');
  if (host.dataset.confirmId) confirm.id = host.dataset.confirmId;
  footer.append(cancel, confirm);

  card.append(header, body, footer);
  host.appendChild(card);
}

/** Builds the frame of every batch dialog of the page (a second call changes nothing). */
export function buildBatchFrames(): void {
  document.querySelectorAll<HTMLElement>('[data-batch-dialog]').forEach(frameOne);
}

/** Binds a dialog's footer: "取消" always, "确认" when the dialog does not bind its own button. */
export function bindFooter(id: string, cancel: () => void, confirm: (() => void) | null): void {
  const box = byId(id);
  box?.querySelector('[data-dialog-cancel]')?.addEventListener('click', cancel);
  if (confirm) box?.querySelector('[data-dialog-confirm]')?.addEventListener('click', confirm);
}

// ---------- fields ----------

export const checked = (id: string): boolean => !!byId<HTMLInputElement>(id)?.checked;

export function setChecked(id: string, on: boolean): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = on;
}

export function radioValue(name: string): string | null {
  return document.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? null;
}

export function tickRadio(name: string, value: string): void {
  const r = document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`);
  if (r) r.checked = true;
}

export const readScope = (value: unknown): string => (value === 'selected' || value === 'filtered' || value === 'all' ? value : 'selected');
