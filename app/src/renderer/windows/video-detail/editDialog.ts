// The dialog "编辑基础信息": poster, title, subtitle, rating, year, description
// and the four dictionary links of this window's video, saved as one patch.
// A new poster stays a temporary file of the core until the save promotes it.
import { validateMetadataPatch } from '../../../shared/metadataValidator';
import { buildTitleFromFilename } from '../../../shared/titlePattern';
import { buildFileUrlFromPath } from '../../../shared/fileUrl';
import { isFn, topBridge } from '../../shared/topBridge';
import { byId, globals, notify } from '../shared/bridge';
import { errorText } from '../../shared/errorText';
import { getDicts, loadAndRenderVideo, type DictItem, type DictType } from './infoPanel';
import { current, type VideoRecord } from './state';

const DICT_TYPES: DictType[] = ['genre', 'director', 'actor', 'tag'];
/**
 * Middle part of the element ids: "edit" + "Genre" + "Bubbles" is editGenreBubbles. These strings
 * must match the ids in the page.
 */
const FIELD_PREFIX: Record<DictType, string> = { genre: 'Genre', director: 'Director', actor: 'Actor', tag: 'Tag' };
/**
 * Where the video record keeps its chosen ids. The patch sent on saving uses other keys, such as
 * genre_ids.
 */
const ROW_IDS: Record<DictType, 'genreIds' | 'directorIds' | 'actorIds' | 'tagIds'> = {
  genre: 'genreIds',
  director: 'directorIds',
  actor: 'actorIds',
  tag: 'tagIds',
};

/**
 * The text as typed; years and ratings become numbers only in buildMetadataPatch.
 */
export interface EditFields {
  title: string;
  subtitle: string;
  year: string;
  rating: string;
  description: string;
}

/**
 * Ids are kept as strings, so they compare directly with a bubble's data-id.
 */
export type SelectedIds = Record<DictType, string[]>;

/**
 * Next year is allowed: if now falls in 2030, 2031 passes and 2032 does not.
 */
const maxYear = (now: Date): number => now.getFullYear() + 1;

/** The dialog's own checks in their order; the first failing one's warning, or null. */
export function checkEditFields(fields: EditFields, now: Date): string | null {
  if (fields.title.trim() === '') return '标题不能为空';
  // Year and rating are optional, so a blank one skips its check. "2020.5" fails for the year
  // because only integers pass, while a rating of "7.5" is accepted.
  if (fields.year.trim() !== '') {
    const year = Number(fields.year);
    if (!Number.isInteger(year) || year < 1900 || year > maxYear(now)) return `年份需为 1900–${maxYear(now)} 之间的整数`;
  }
  if (fields.rating.trim() !== '') {
    const rating = Number(fields.rating);
    if (!Number.isFinite(rating) || rating < 0 || rating > 10) return '评分需为 0–10 之间';
  }
  return null;
}

/**
 * Builds the patch from fields that have already passed checkEditFields; unchecked text could
 * become NaN here. A blank optional field is sent as null rather than left out, and " 8.5 "
 * becomes 8.5. The four id lists travel as JSON text, for example ["3","7"] as one string.
 */
export function buildMetadataPatch(fields: EditFields, selected: SelectedIds, posterPath: string | null): Record<string, unknown> {
  const orNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());
  const numberOrNull = (text: string): number | null => (text.trim() === '' ? null : Number(text));
  const patch: Record<string, unknown> = {
    title: fields.title.trim(),
    subtitle: orNull(fields.subtitle),
    year: numberOrNull(fields.year),
    description: orNull(fields.description),
    user_rating: numberOrNull(fields.rating),
    tag_ids: JSON.stringify(selected.tag.map(String)),
    actor_ids: JSON.stringify(selected.actor.map(String)),
    director_ids: JSON.stringify(selected.director.map(String)),
    genre_ids: JSON.stringify(selected.genre.map(String)),
  };
  // Without a poster the key is left out altogether instead of being sent as null.
  if (posterPath) patch.poster_path = posterPath;
  return patch;
}

/** Entries whose name holds the search text (no blanks around it, any letter case). */
export function filterDictItems(items: DictItem[], search: string): DictItem[] {
  const keyword = search.trim().toLowerCase();
  // A blank search answers the given array itself, not a copy, so callers must not change the
  // result.
  if (!keyword) return items;
  return items.filter((item) => String(item.name ?? '').toLowerCase().includes(keyword));
}

/**
 * The original name if there is one, else the last part of the path. Both kinds of slash separate,
 * so D:\a\b.mp4 gives b.mp4; with no path either the answer is empty.
 */
export function fileNameOfRow(row: VideoRecord): string {
  if (row.originalName) return row.originalName;
  const parts = String(row.filePath ?? '').split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

// ---- dialog state ------------------------------------------------------------

let selectedIds: SelectedIds = { genre: [], director: [], actor: [], tag: [] };
/**
 * Null until the dictionaries for this opening have arrived; renderDictBubbles draws nothing
 * before that.
 */
let dicts: Record<DictType, DictItem[]> | null = null;
/**
 * The poster the dialog shows and a save would send. It starts as the video's saved poster and may
 * be replaced by a temporary picture, so a value here does not by itself mean a change.
 */
let pendingPosterPath: string | null = null;
/**
 * Held while an update is under way, so a second press of the button does not send the patch
 * twice.
 */
let saving = false;
/** Bumped at every opening, so a late dictionary answer cannot fill a newer opening. */
let openSeq = 0;

const input = (id: string) => byId<HTMLInputElement>(id);
const modal = () => byId('basicInfoEditModal');

function readFields(): EditFields {
  return {
    title: input('editTitle')?.value ?? '',
    subtitle: input('editSubtitle')?.value ?? '',
    year: input('editYear')?.value ?? '',
    rating: input('editUserRating')?.value ?? '',
    description: byId<HTMLTextAreaElement>('editDescription')?.value ?? '',
  };
}

/**
 * Shows the picture, or the placeholder when there is no path.
 */
function updateEditPosterPreview(posterPath: string | null): void {
  const img = byId<HTMLImageElement>('editPosterPreview');
  const placeholder = byId('editPosterPlaceholder');
  if (!img) return;
  if (posterPath) {
    // A path whose file cannot be loaded falls back to the placeholder instead of a broken image.
    img.onerror = () => {
      img.classList.add('hidden');
      placeholder?.classList.remove('hidden');
    };
    // The changing query gives the address a new form, so a picture rewritten under the same path
    // is loaded again rather than taken from the cache.
    img.src = `${buildFileUrlFromPath(posterPath)}?t=${Date.now()}`;
    img.classList.remove('hidden');
    placeholder?.classList.add('hidden');
  } else {
    img.removeAttribute('src');
    img.classList.add('hidden');
    placeholder?.classList.remove('hidden');
  }
}

/**
 * Rebuilds one list from the dictionary, the search text and the chosen ids. The search only
 * filters what is drawn: a chosen entry that is filtered out stays chosen and is saved.
 */
function renderDictBubbles(type: DictType): void {
  const list = byId(`edit${FIELD_PREFIX[type]}Bubbles`);
  if (!list || !dicts) return;
  const search = input(`edit${FIELD_PREFIX[type]}Search`)?.value ?? '';
  const chosen = new Set(selectedIds[type]);
  list.replaceChildren(
    ...filterDictItems(dicts[type], search).map((item) => {
      const bubble = document.createElement('button');
      bubble.type = 'button';
      const on = chosen.has(String(item.id));
      bubble.className = `edit-bubble ${on ? 'selected' : 'unselected'}`;
      bubble.dataset.id = String(item.id);
      bubble.textContent = String(item.name ?? '');
      return bubble;
    }),
  );
}

/**
 * Changes the chosen ids in place and restyles only the clicked bubble, with no redraw. "at" is
 * the position before the change: with ["3","7"], clicking "3" finds 0, leaves ["7"] and marks the
 * bubble unselected.
 */
function toggleChoice(type: DictType, id: string, bubble: HTMLElement): void {
  const list = selectedIds[type];
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
  else list.push(id);
  bubble.classList.toggle('selected', at < 0);
  bubble.classList.toggle('unselected', at >= 0);
}

/**
 * Prefers the page's own wrapper and falls back to the bridge. The fallback may lack getOrCreate,
 * so the caller checks again.
 */
function dictApi(): { getOrCreate?: (...a: any[]) => any } | undefined {
  const wrapper = globals().dictAPI;
  if (wrapper && isFn(wrapper.getOrCreate)) return wrapper;
  return topBridge()?.dict;
}

/**
 * Takes the search text as the name of an entry, gets or creates it and chooses it.
 */
async function quickAdd(type: DictType): Promise<void> {
  const field = input(`edit${FIELD_PREFIX[type]}Search`);
  const name = (field?.value ?? '').trim();
  if (!name) return;
  const api = dictApi();
  if (!api || !isFn(api.getOrCreate)) return;
  try {
    const entry = (await api.getOrCreate(type, name)) as DictItem | null;
    // Thrown into the catch below, so an unusable answer changes neither the choice nor the list.
    if (!entry || entry.id === undefined || entry.id === null) throw new Error('字典项无效');
    const id = String(entry.id);
    // The answer may be an entry that already exists, so both lists are checked by id to avoid
    // duplicates. If the dictionaries have not arrived yet, the id is still chosen.
    if (!selectedIds[type].includes(id)) selectedIds[type].push(id);
    if (dicts && !dicts[type].some((item) => String(item.id) === id)) dicts[type].push(entry);
    // Emptied before drawing, so the list is shown in full again.
    if (field) field.value = '';
    renderDictBubbles(type);
  } catch (error) {
    console.error('快速添加字典失败:', error);
  }
}

/**
 * Only fills the title field; nothing is stored until the dialog is saved. If the settings cannot
 * be read, the pattern stays null and the title is built without a saved rule.
 */
async function titleFromFilename(): Promise<void> {
  const row = current.videoRow;
  if (!row) return;
  let pattern: string | null = null;
  const getAll = topBridge()?.settings?.getAll;
  if (isFn(getAll)) {
    try {
      const doc = await getAll();
      if (typeof doc?.general?.titleRegex === 'string') pattern = doc.general.titleRegex;
    } catch (error) {
      console.warn('[edit] 读取标题规则失败:', error);
    }
  }
  const title = buildTitleFromFilename(fileNameOfRow(row), pattern);
  if (!title) {
    notify('warning', '无法从文件名提取，请手动输入');
    return;
  }
  const field = input('editTitle');
  if (field) field.value = title;
}

/** Answers the picture path the core gave, or null after showing why there is none. */
async function posterRequest(run: () => Promise<any>, fallback: string): Promise<string | null> {
  try {
    const answer = await run();
    if (answer && typeof answer.path === 'string' && answer.path) return answer.path;
    notify('error', (answer && typeof answer.error === 'string' && errorText(answer.error)) || fallback);
  } catch (error) {
    notify('error', errorText(error) || fallback);
  }
  return null;
}

function usePendingPoster(path: string | null): void {
  // Null means the request failed and posterRequest has already told the user; the current poster
  // stays.
  if (!path) return;
  pendingPosterPath = path;
  updateEditPosterPreview(pendingPosterPath);
}

/** Whether the picture at `path` decodes, so a file that only carries an image name is not taken as the poster. */
function pictureDecodes(path: string): Promise<boolean> {
  // The probe is never put on the page. decode() rejects for a file that is no picture, and both
  // outcomes are turned into a plain yes or no.
  const probe = new Image();
  probe.src = `${buildFileUrlFromPath(path)}?t=${Date.now()}`;
  return probe.decode().then(
    () => true,
    () => false,
  );
}

/**
 * Pick a file, have the core copy it, check that the copy decodes, and only then make it the
 * pending poster.
 */
async function uploadPoster(): Promise<void> {
  const api = topBridge();
  if (!api || !isFn(api.pickImage) || !isFn(api.video?.uploadPoster)) return;
  let picked: unknown;
  try {
    picked = await api.pickImage();
  } catch (error) {
    notify('error', `选择图片失败：${errorText(error)}`);
    return;
  }
  const id = current.videoId;
  // An answer that is not a path counts as no choice and ends quietly.
  if (typeof picked !== 'string' || picked === '' || id === null) return;
  const path = await posterRequest(() => api.video!.uploadPoster!(id, picked), '上传失败');
  if (!path) return;
  if (!(await pictureDecodes(path))) {
    // The core copied it as it is: drop that copy and keep the poster the dialog showed.
    if (isFn(api.video?.discardTempPoster)) await Promise.resolve(api.video!.discardTempPoster!(id)).catch(() => {});
    // The pending path equals the new one when an earlier picture was held under the same path.
    // That file has just been dropped, so the dialog goes back to the saved poster; with a
    // different path the shown poster is unaffected.
    if (pendingPosterPath === path) {
      const saved = current.videoRow?.posterPath;
      pendingPosterPath = saved ? String(saved) : null;
      updateEditPosterPreview(pendingPosterPath);
    }
    notify('error', '所选文件不是可显示的图片');
    return;
  }
  usePendingPoster(path);
}

async function regeneratePoster(): Promise<void> {
  const regen = topBridge()?.video?.regeneratePoster;
  const id = current.videoId;
  if (!isFn(regen) || id === null) return;
  usePendingPoster(await posterRequest(() => regen(id), '重新生成失败'));
}

function hideDialog(): void {
  modal()?.classList.add('hidden');
}

/**
 * Closes without saving and has a temporary poster thrown away.
 */
export function closeBasicInfoEditModal(): void {
  const id = current.videoId;
  const discard = topBridge()?.video?.discardTempPoster;
  // The pending path may be the saved poster, which must not be discarded; "temp-" in the path is
  // what marks a temporary one.
  if (pendingPosterPath && pendingPosterPath.includes('temp-') && id !== null && isFn(discard)) {
    // Starting from a resolved promise sends a synchronous throw to the same catch. The dialog
    // hides without waiting for the discard.
    Promise.resolve()
      .then(() => discard(id))
      .catch(() => {});
  }
  hideDialog();
}

/**
 * Fills the dialog from the current record and shows it at once; the bubbles follow when the
 * dictionaries arrive.
 */
export function openBasicInfoEditModal(): void {
  const row = current.videoRow;
  if (!row) return;
  const seq = ++openSeq;
  const ids = (key: keyof SelectedIds): string[] => {
    const list = row[ROW_IDS[key]];
    // map makes a new array, so toggling choices does not alter the record itself and a cancelled
    // edit leaves no trace in it.
    return Array.isArray(list) ? list.map(String) : [];
  };
  selectedIds = { genre: ids('genre'), director: ids('director'), actor: ids('actor'), tag: ids('tag') };
  dicts = null;
  pendingPosterPath = row.posterPath ? String(row.posterPath) : null;

  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const set = (id: string, value: string) => {
    const field = byId<HTMLInputElement | HTMLTextAreaElement>(id);
    if (field) field.value = value;
  };
  set('editTitle', text(row.title));
  set('editSubtitle', text(row.subtitle));
  set('editDescription', text(row.description));
  set('editYear', typeof row.year === 'number' ? String(row.year) : '');
  set('editUserRating', typeof row.userRating === 'number' ? String(row.userRating) : '');
  const year = input('editYear');
  if (year) year.max = String(maxYear(new Date()));
  for (const type of DICT_TYPES) {
    set(`edit${FIELD_PREFIX[type]}Search`, '');
    byId(`edit${FIELD_PREFIX[type]}Bubbles`)?.replaceChildren();
  }
  updateEditPosterPreview(pendingPosterPath);
  modal()?.classList.remove('hidden');

  getDicts(['genre', 'director', 'actor', 'tag'])
    .then((answer) => {
      if (seq !== openSeq) return;
      // Copied because quickAdd pushes into these lists, and the arrays answered by getDicts
      // should not change with them. A missing type becomes an empty list.
      const list = (type: DictType): DictItem[] => (Array.isArray(answer?.[type]) ? [...answer[type]] : []);
      dicts = { genre: list('genre'), director: list('director'), actor: list('actor'), tag: list('tag') };
      for (const type of DICT_TYPES) renderDictBubbles(type);
    })
    .catch((error) => console.error('加载字典失败:', error));
}

/**
 * Checks the fields, builds the patch, checks that too and sends it. Whatever stops the save
 * leaves the dialog open with its fields and its pending poster, so it can be tried again.
 */
async function save(): Promise<void> {
  if (saving) return;
  const id = current.videoId;
  const update = topBridge()?.video?.update;
  if (id === null || !isFn(update)) return;
  const fields = readFields();
  const warning = checkEditFields(fields, new Date());
  if (warning) {
    notify('warning', warning);
    return;
  }
  const patch = buildMetadataPatch(fields, selectedIds, pendingPosterPath);
  // A second check on the finished patch, by the shared validator, after the dialog's own checks
  // on the raw text.
  const check = validateMetadataPatch(patch, { requireTitle: true });
  if (!check.valid) {
    notify('warning', check.reason || '元数据不合规');
    return;
  }
  saving = true;
  const button = byId<HTMLButtonElement>('basicInfoEditSaveBtn');
  if (button) button.disabled = true;
  try {
    await update(id, patch);
  } catch (error) {
    notify('error', errorText(error) || '保存失败');
    return;
  } finally {
    // Runs on the early return in the catch as well, so a failed save does not leave the button
    // locked.
    saving = false;
    if (button) button.disabled = false;
  }
  notify('success', '保存成功');
  // Saved: the core has made the temporary picture the video's poster, so nothing is discarded.
  pendingPosterPath = null;
  // Hidden directly instead of through closeBasicInfoEditModal, whose discard step is meant for
  // edits that were not saved.
  hideDialog();
  void loadAndRenderVideo();
}

/**
 * Binds the buttons and the four dictionary sections. Calling it twice would add the inline
 * handlers twice, and one click on a bubble would then toggle its choice back.
 */
export function setupEditDialog(): void {
  const box = modal();
  if (!box) return;
  byId('editInfoBtn')?.addEventListener('click', openBasicInfoEditModal);
  byId('basicInfoEditCloseBtn')?.addEventListener('click', closeBasicInfoEditModal);
  byId('basicInfoEditCancelBtn')?.addEventListener('click', closeBasicInfoEditModal);
  byId('basicInfoEditSaveBtn')?.addEventListener('click', () => void save());
  byId('editTitleFromFilenameBtn')?.addEventListener('click', () => void titleFromFilename());
  byId('editPosterUploadBtn')?.addEventListener('click', () => void uploadPoster());
  byId('editPosterRegenBtn')?.addEventListener('click', () => void regeneratePoster());
  for (const type of DICT_TYPES) {
    const prefix = FIELD_PREFIX[type];
    input(`edit${prefix}Search`)?.addEventListener('input', () => renderDictBubbles(type));
    byId(`edit${prefix}AddBtn`)?.addEventListener('click', () => void quickAdd(type));
    // Bound to the container, because the bubbles are replaced at each drawing and listeners on
    // them would be lost. Clicks between bubbles find no match and do nothing.
    byId(`edit${prefix}Bubbles`)?.addEventListener('click', (event) => {
      const bubble = (event.target as Element | null)?.closest<HTMLElement>('.edit-bubble');
      if (bubble?.dataset.id !== undefined) toggleChoice(type, bubble.dataset.id, bubble);
    });
  }
  // While the dialog is open its keys belong to its fields and buttons, not to the player.
  box.addEventListener('keydown', (event) => event.stopPropagation());
}
