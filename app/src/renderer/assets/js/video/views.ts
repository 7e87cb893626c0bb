// Drawing of the library page's content: poster grid, folder index, crumb and empty text.
// Catalogue texts only ever go in through textContent and DOM attributes.
import { folderLabelFromPath, folderPathForDisplay, formatRatingBadge } from './format';
import { hasListConditions, state, type VideoCardRecord } from './state';

/**
 * Turns page state into DOM and passes user actions back through CardHandlers; it reads state but
 * never changes it or loads anything. renderGridView and renderFolderView each refresh the crumb,
 * choose the one visible panel and swap in a finished fragment, or show a text when there is
 * nothing to draw. Clicks on cards first pass startedElsewhere, which relies on the start of the
 * click run recorded by a document listener.
 */
export const EMPTY_LIBRARY_TEXT = '资料库中还没有视频，点击顶部「新增导入」添加';
export const NO_MATCH_TEXT = '没有匹配的视频';

export type PanelKind = 'videos' | 'folders' | 'empty';

export interface CardHandlers {
  onSelectZoneClick(id: number, event: MouseEvent): void;
  onDetailZoneClick(id: number, event: MouseEvent): void;
  onContextMenu(id: number, event: MouseEvent): void;
  onFolderClick(index: number): void;
  afterGridDrawn(): void;
}

const HIDDEN = 'is-browse-hidden';

// Where the first click of the pointer's current run of clicks landed. The later clicks of a
// double click on a dialog's button fall on the card that the closing dialog uncovers; they
// are not meant for it.
let clickRunStart: EventTarget | null = null;
// detail counts the clicks of a run: 1 for the first, 2 for the second, and 0 for a click made by
// keyboard or script, which therefore also starts a run. Capture is needed because the card zones
// stop propagation, and because the target must be recorded before their handlers compare it.
document.addEventListener('click', (e) => {
  if (e.detail <= 1) clickRunStart = e.target;
}, true);
/**
 * A single click always passes. For a second click, detail is 2 and the zone must contain the
 * recorded target: a dialog button is outside it, so the click is dropped. The same holds if the
 * first target was in a card that a redraw has since replaced.
 */
const startedElsewhere = (zone: Element, e: MouseEvent): boolean =>
  e.detail > 1 && !(clickRunStart instanceof Node && zone.contains(clickRunStart));

/**
 * Inserted as markup, unlike the texts, so it has to stay a constant with nothing from state
 * joined in.
 */
const FOLDER_ICON =
  '<svg viewBox="0 0 48 40" class="folder-card-icon" aria-hidden="true">' +
  '<path d="M4 8a4 4 0 0 1 4-4h10l4 5h18a4 4 0 0 1 4 4v2H4z" fill="#60a5fa"/>' +
  '<rect x="4" y="12" width="40" height="24" rx="4" fill="#3b82f6"/>' +
  '<rect x="4" y="12" width="40" height="5" rx="2" fill="#93c5fd" opacity="0.55"/></svg>';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // An empty string is still set as text; only undefined leaves the node without any.
  if (text !== undefined) node.textContent = text;
  return node;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function setBrowsePanels(which: PanelKind): void {
  // Each panel gets an explicit on or off, so exactly one is left without the hiding class
  // whatever was shown before.
  byId('gridView')?.classList.toggle(HIDDEN, which !== 'videos');
  byId('folderView')?.classList.toggle(HIDDEN, which !== 'folders');
  byId('browseEmpty')?.classList.toggle(HIDDEN, which !== 'empty');
}

export function showBrowseEmpty(text: string): void {
  const empty = byId('browseEmpty');
  if (empty) {
    // Without a label element the text goes into the panel itself and replaces its content.
    const label = empty.querySelector('.browse-empty-text') ?? empty;
    label.textContent = text;
  }
  setBrowsePanels('empty');
}

export function renderFolderCrumb(): void {
  const crumb = byId('folderCrumb');
  if (!crumb) return;
  // A null path in folder mode means the index of all folders, where there is nothing to go back
  // to. An empty string still counts as being inside a folder.
  const inFolder = state.browseMode === 'folder' && state.currentFolderPath !== null;
  crumb.replaceChildren();
  crumb.hidden = !inFolder;
  if (!inFolder) return;
  const path = state.currentFolderPath ?? '';
  const back = el('button', 'crumb-back', '全部文件夹');
  back.type = 'button';
  // No listener is attached here; the attribute is the button's only mark.
  back.setAttribute('data-folder-back', '');
  const sep = el('span', 'crumb-sep', '/');
  const name = el('strong', 'crumb-name', folderLabelFromPath(path));
  const shown = folderPathForDisplay(path);
  const full = el('span', 'crumb-path', shown);
  full.title = shown;
  crumb.append(back, sep, name, full);
}

export function updateBrowseModeUI(): void {
  document.querySelectorAll<HTMLElement>('#browseModeSeg [data-browse]').forEach((btn) => {
    const active = btn.getAttribute('data-browse') === state.browseMode;
    btn.classList.toggle('is-active', active);
    btn.setAttribute('aria-pressed', String(active));
  });
  // The crumb depends on the mode as well, so it is redrawn together with the buttons.
  renderFolderCrumb();
}

/**
 * selection.ts relies on this structure: it finds cards by the poster-card class and
 * data-video-id, and ticks the input inside video-checkbox. Changing those names here breaks the
 * drawing of the selection. Cards are built unticked.
 */
function buildVideoCard(video: VideoCardRecord, handlers: CardHandlers): HTMLElement {
  const idText = String(video.id);
  const card = el('div', 'poster-card');
  if (video.isPathError) card.classList.add('is-path-error');
  card.setAttribute('data-video-id', idText);

  const poster = el('div', 'poster-media');
  if (video.posterUrl) {
    const img = el('img', 'poster-img');
    img.alt = '封面';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.draggable = false;
    // An unreadable poster leaves the placeholder in view instead of a broken-picture sign.
    img.addEventListener('error', () => img.classList.add('is-broken'), { once: true });
    // Set last, so that the lazy loading mode and the error listener are in place before the
    // browser starts on the picture.
    img.src = video.posterUrl;
    poster.appendChild(img);
  }
  const badge = formatRatingBadge(video.rating);
  if (badge !== null) {
    // The star keeps its character for readers and copies; the picture stands in where no emoji font is.
    const rating = el('span', 'poster-rating');
    // slice(0, 1) takes a single UTF-16 unit, so the badge must begin with a one-unit character;
    // the rest follows as plain text.
    rating.append(el('span', 'poster-rating-star', badge.slice(0, 1)), badge.slice(1));
    poster.appendChild(rating);
  }
  card.appendChild(poster);

  const info = el('div', 'poster-info');
  const title = el('div', 'poster-title', video.title ?? '');
  title.title = video.title ?? '';
  const meta = el('div', 'poster-meta');
  meta.appendChild(el('span', 'poster-actors', video.actors));
  if (video.resolution) meta.appendChild(el('span', 'poster-resolution', video.resolution));
  info.append(title, meta);
  card.appendChild(info);

  const hint = el('span', 'card-hint');
  hint.setAttribute('aria-hidden', 'true');
  card.appendChild(hint);

  const detail = el('div', 'video-detail-area');
  detail.setAttribute('data-video-id', idText);
  const select = el('div', 'video-select-area');
  select.setAttribute('data-video-id', idText);
  const box = el('div', 'video-checkbox');
  box.setAttribute('data-video-id', idText);
  const check = el('input');
  check.type = 'checkbox';
  // Out of the tab order; the tick is drawn from the selection.
  check.tabIndex = -1;
  check.setAttribute('data-video-id', idText);
  check.setAttribute('aria-label', '勾选');
  box.appendChild(check);
  card.append(detail, box, select);

  // The hover classes go on the card, not on the zone, so styles can reach parts of the card
  // outside the zone under the pointer.
  select.addEventListener('mouseenter', () => card.classList.add('hover-select'));
  select.addEventListener('mouseleave', () => card.classList.remove('hover-select'));
  detail.addEventListener('mouseenter', () => card.classList.add('hover-detail'));
  detail.addEventListener('mouseleave', () => card.classList.remove('hover-detail'));
  select.addEventListener('click', (e) => {
    e.preventDefault();
    // The click ends here for bubbling listeners further up; capturing ones on document, such as
    // the sort float's closer, have already seen it.
    e.stopPropagation();
    // Later clicks of a run that began in this zone still count, so quick clicks on it are each
    // reported, unlike in the detail zone.
    if (!startedElsewhere(select, e)) handlers.onSelectZoneClick(video.id, e);
  });
  detail.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    // The first click of a double click has opened the player already.
    if (e.detail > 1) return;
    if (!startedElsewhere(detail, e)) handlers.onDetailZoneClick(video.id, e);
  });
  // Listens on the whole card, so a right click in either zone arrives here; the browser's own
  // menu is left to the handler to prevent.
  card.addEventListener('contextmenu', (e) => handlers.onContextMenu(video.id, e));
  return card;
}

export function renderGridView(handlers: CardHandlers): void {
  renderFolderCrumb();
  const grid = byId('gridView');
  if (!grid) return;
  // A flat list that could not be read stays a bare grid: it says nothing about the library.
  if (state.currentVideos.length === 0 && (state.browseMode === 'folder' || !state.loadFailed)) {
    grid.replaceChildren();
    // Empty filters in flat mode mean the library itself is empty. With a search such as { mode,
    // text } set, or inside a folder, the list is only a part, so the text speaks of no match.
    const narrowed = state.browseMode === 'folder' || hasListConditions(state.videoQueryState.filters);
    showBrowseEmpty(narrowed ? NO_MATCH_TEXT : EMPTY_LIBRARY_TEXT);
    return;
  }
  setBrowsePanels('videos');
  const fragment = document.createDocumentFragment();
  for (const video of state.currentVideos) fragment.appendChild(buildVideoCard(video, handlers));
  // One replacement takes out the old cards with their listeners and puts in all the new ones.
  grid.replaceChildren(fragment);
  // Last, because the new cards must be in the document before anything can look them up to mark
  // them.
  handlers.afterGridDrawn();
}

export function renderFolderView(handlers: CardHandlers): void {
  renderFolderCrumb();
  const view = byId('folderView');
  if (!view) return;
  if (state.currentFolders.length === 0) {
    view.replaceChildren();
    showBrowseEmpty('没有匹配的文件夹');
    return;
  }
  setBrowsePanels('folders');
  const fragment = document.createDocumentFragment();
  state.currentFolders.forEach((folder, index) => {
    // Checked at run time despite the declared type, so a folder without a path still gets a card.
    const path = typeof folder.folderPath === 'string' ? folder.folderPath : '';
    const card = el('button', 'folder-card');
    card.type = 'button';
    card.title = folderPathForDisplay(path);
    // The path stays in page state; the card names its folder by position only.
    card.setAttribute('data-folder', String(index));

    const face = el('div', 'folder-card-face');
    face.insertAdjacentHTML('afterbegin', FOLDER_ICON);
    const count = Number(folder.count);
    // A count that is not a finite number is shown as 0, so a missing count reads '0 部' rather
    // than 'NaN 部'.
    face.appendChild(el('span', 'folder-card-count', `${Number.isFinite(count) ? count : 0} 部`));
    const name = el('div', 'folder-card-name', String(folder.name ?? ''));
    const hint = el('div', 'folder-card-hint', folderPathForDisplay(String(folder.parentHint ?? '')));
    card.append(face, name, hint);
    card.addEventListener('click', (e) => {
      // The whole button is the zone here, so a double click that begins on the card reports the
      // folder twice if the card is still in place.
      if (!startedElsewhere(card, e)) handlers.onFolderClick(index);
    });
    fragment.appendChild(card);
  });
  view.replaceChildren(fragment);
}
