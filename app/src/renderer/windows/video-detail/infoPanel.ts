// The loader of the player window and its info tab: fetches the video and the
// dictionaries, counts the play once per window, sets the media source and
// the poster, fills the three cards; and the full-window poster lightbox.
import { globals } from '../shared/bridge';
import { isFn, topBridge } from '../../shared/topBridge';
import { buildFileUrlFromPath } from '../../../shared/fileUrl';
import { formatDurationHms, formatFileSize, getVideoIdFromUrl } from './format';
import { current, el, hooks, type VideoRecord } from './state';

export type DictType = 'tag' | 'actor' | 'director' | 'genre';
export interface DictItem {
  id: string;
  name?: string | null;
}

/** Whether this window's play has been counted (first loader run only). */
let playCounted = false;

export const PLACEHOLDER_NO_SOURCE = '暂无视频源';
export const PLACEHOLDER_PATH_ERROR = '路径异常';
export const PLACEHOLDER_UNDECODABLE = '无法播放：当前播放器不支持此视频的编码格式';

function getVideo(id: number): Promise<VideoRecord> {
  const wrapper = globals().videoAPI;
  if (wrapper && isFn(wrapper.getById)) return Promise.resolve(wrapper.getById(id));
  const fn = topBridge()?.video?.getById;
  if (!isFn(fn)) return Promise.reject(new Error('[videoAPI] desktopAPI.video 不可用'));
  return Promise.resolve(fn(id));
}

export function getDicts(types: DictType[]): Promise<Record<string, DictItem[]>> {
  const wrapper = globals().dictAPI;
  if (wrapper && isFn(wrapper.batchList)) return Promise.resolve(wrapper.batchList(types));
  const fn = topBridge()?.dict?.batchList;
  if (!isFn(fn)) return Promise.reject(new Error('[dictAPI] desktopAPI.dict 不可用'));
  return Promise.resolve(fn(types));
}

function nameMap(list: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (Array.isArray(list)) {
    for (const item of list as DictItem[]) {
      if (item && item.id !== undefined && item.id !== null) map.set(String(item.id), typeof item.name === 'string' ? item.name : '');
    }
  }
  return map;
}

export function namesOf(ids: unknown, map: Map<string, string>): string[] {
  if (!Array.isArray(ids)) return [];
  const out: string[] = [];
  for (const id of ids) {
    const name = map.get(String(id));
    if (name) out.push(name);
  }
  return out;
}

export type DisplayRecord = Record<string, unknown>;

export function buildDisplayRecord(row: VideoRecord, dicts: Record<string, unknown>): DisplayRecord {
  const genres = nameMap(dicts?.genre);
  const directors = nameMap(dicts?.director);
  const actors = nameMap(dicts?.actor);
  const tags = nameMap(dicts?.tag);
  const keys = [
    'id', 'title', 'subtitle', 'year', 'description', 'userRating', 'originalName', 'filePath', 'fileSize',
    'resolution', 'duration', 'format', 'createdAt', 'addedAt', 'isZipedByHigh', 'isZipedByComp', 'isPathError',
    'playCount', 'totalTime', 'lastWatchAt', 'posterPath',
  ];
  const record: DisplayRecord = {};
  for (const k of keys) record[k] = row[k];
  record.theme = namesOf(row.genreIds, genres).join('/');
  record.director = namesOf(row.directorIds, directors).join(' / ');
  record.actors = namesOf(row.actorIds, actors);
  record.tags = namesOf(row.tagIds, tags);
  return record;
}

const AS_STORED = new Set(['resolution', 'format', 'createdAt', 'addedAt', 'lastWatchAt']);
const FLAGS = new Set(['isZipedByHigh', 'isZipedByComp', 'isPathError']);

export function renderValue(key: string, value: unknown): string {
  if (key === 'fileSize') return formatFileSize(value ?? 0);
  if (key === 'duration' || key === 'totalTime') return formatDurationHms(value ?? 0);
  if (key === 'actors' || key === 'tags') return Array.isArray(value) ? value.join(', ') : value ? String(value) : '';
  if (FLAGS.has(key)) return value ? '是' : '否';
  if (AS_STORED.has(key)) return value === undefined || value === null || value === '' ? '-' : String(value);
  if (value === undefined || value === null) return '-';
  return String(value);
}

export function fillInfoFields(record: DisplayRecord): void {
  document.querySelectorAll<HTMLElement>('#tab-info [data-field]').forEach((cell) => {
    const key = cell.dataset.field!;
    cell.textContent = renderValue(key, record[key]);
  });
}

function showPlaceholder(text: string | null): void {
  const ph = el.placeholder();
  if (!ph) return;
  if (text === null) {
    ph.classList.add('hidden');
    return;
  }
  ph.textContent = text;
  ph.classList.remove('hidden');
}

/** The file facts the source was last set for; a compression keeps the path but not these. */
let sourceFacts = '';

function fileFacts(row: VideoRecord): string {
  return JSON.stringify([row.fileSize ?? null, row.duration ?? null, row.resolution ?? null, row.format ?? null]);
}

/**
 * Gives the player its source. The loader runs again after every save of the
 * row: the same file is left alone (a new assignment would restart it at 00:00,
 * paused), and a new file of the same video (moved, or compressed in place)
 * takes over the position and the play state. Answers whether it changed.
 */
function replaceSource(v: HTMLVideoElement, url: string, facts: string): boolean {
  const had = v.getAttribute('src');
  const sameFile = had === url && facts === sourceFacts;
  sourceFacts = facts;
  if (sameFile) return false;
  if (!had) {
    v.src = url;
    return true;
  }
  const at = v.currentTime;
  const playing = !v.paused && !v.ended;
  v.src = url;
  if (at <= 0 && !playing) return true;
  v.addEventListener(
    'loadedmetadata',
    () => {
      v.currentTime = Math.min(at, Number.isFinite(v.duration) ? v.duration : at);
      if (playing) void v.play().catch(() => {});
    },
    { once: true },
  );
  return true;
}

function setMediaSource(row: VideoRecord): void {
  try {
    const v = el.player();
    if (row.filePath && !row.isPathError) {
      const kept = v ? !replaceSource(v, buildFileUrlFromPath(row.filePath) ?? '', fileFacts(row)) : false;
      // The same file keeps what was said about its decoding.
      if (!kept || el.placeholder()?.textContent !== PLACEHOLDER_UNDECODABLE) showPlaceholder(null);
    } else {
      showPlaceholder(row.isPathError ? PLACEHOLDER_PATH_ERROR : PLACEHOLDER_NO_SOURCE);
    }
  } catch (error) {
    console.error('设置视频源失败:', error);
  }
}

function setPoster(row: VideoRecord): void {
  try {
    if (!row.posterPath) return;
    const img = document.getElementById('posterImage') as HTMLImageElement | null;
    const ph = document.getElementById('posterPlaceholder');
    if (!img) return;
    // A poster file gone from disk shows the placeholder, not a broken picture.
    img.onerror = () => {
      img.classList.add('hidden');
      ph?.classList.remove('hidden');
    };
    img.src = `${buildFileUrlFromPath(row.posterPath) ?? ''}?t=${Date.now()}`;
    img.classList.remove('hidden');
    ph?.classList.add('hidden');
  } catch (error) {
    console.error('渲染封面失败:', error);
  }
}

export async function loadAndRenderVideo(): Promise<void> {
  const id = getVideoIdFromUrl();
  if (!playCounted) {
    playCounted = true;
    const count = topBridge()?.video?.updateLastWatchAndIncreaseCount;
    if (isFn(count)) {
      try {
        await count(id);
      } catch (error) {
        console.error('更新观看次数失败:', error);
      }
    }
  }

  let row: VideoRecord;
  let record: DisplayRecord;
  try {
    const [fetched, dicts] = await Promise.all([getVideo(id), getDicts(['tag', 'actor', 'director', 'genre'])]);
    if (!fetched || typeof fetched !== 'object') throw new Error(`Video not found: ${id}`);
    row = fetched;
    record = buildDisplayRecord(row, dicts ?? {});
  } catch (error) {
    console.error('渲染视频信息失败:', error);
    return;
  }

  current.videoId = Number(row.id);
  current.videoRow = row;

  const getState = topBridge()?.streaming?.getState;
  if (isFn(getState)) {
    Promise.resolve()
      .then(() => getState())
      .then((s) => {
        if (s && s.enabled === true) hooks.refreshShareCard();
      })
      .catch(() => {});
  }

  setMediaSource(row);
  setPoster(row);
  fillInfoFields(record);
}

/** A file the player cannot decode gets a plain word instead of a black picture. */
export function bindMediaErrorNotice(): void {
  const v = el.player();
  if (!v) return;
  v.addEventListener('error', () => {
    const code = v.error?.code;
    if (!v.getAttribute('src')) return;
    if (code === MediaError.MEDIA_ERR_DECODE || code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED) {
      showPlaceholder(PLACEHOLDER_UNDECODABLE);
    }
  });
  v.addEventListener('loadedmetadata', () => {
    // A video track Chromium cannot decode (HEVC on Linux) is dropped silently:
    // the sound plays under a black picture, so say so instead.
    if (v.videoWidth === 0) {
      showPlaceholder(PLACEHOLDER_UNDECODABLE);
      return;
    }
    const ph = el.placeholder();
    if (ph && ph.textContent === PLACEHOLDER_UNDECODABLE) showPlaceholder(null);
  });
}

export function initPosterLightbox(): void {
  const box = document.getElementById('posterLightbox');
  const backdrop = document.getElementById('posterLightboxBackdrop');
  const big = document.getElementById('posterLightboxImg') as HTMLImageElement | null;
  if (!box || !backdrop || !big) return;

  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    close();
  };
  function close(): void {
    box!.classList.add('hidden');
    big!.removeAttribute('src');
    document.removeEventListener('keydown', onKey, true);
  }
  function openFrom(img: HTMLImageElement): boolean {
    const src = img.getAttribute('src') ?? '';
    if (img.classList.contains('hidden') || img.hidden || src.trim() === '') return false;
    big!.src = src;
    box!.classList.remove('hidden');
    document.removeEventListener('keydown', onKey, true);
    document.addEventListener('keydown', onKey, true);
    return true;
  }

  // The poster of the info card and the preview of the edit dialog both open it.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const img = target?.closest('#posterImage, #editPosterPreview') as HTMLImageElement | null;
      if (!img) return;
      if (openFrom(img)) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    true,
  );
  backdrop.addEventListener('click', close);
  big.addEventListener('click', close);
}
