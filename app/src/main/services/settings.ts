// The settings document: one JSON object in row 1 of `settings`, read merged over
// the defaults and merged on update. No cache: every read parses the row again.
import { getDb } from './database';
import { hashSecret, isSecretHash } from '../utils/secretHash';
import { DEFAULT_EXPORT_FIELD_KEYS } from '../../shared/exportFieldKeys';
import {
  DEFAULT_STREAMING_PORT,
  defaultSettings,
  TITLE_REGEX_DEFAULT,
  type Json,
  type JsonObject,
  type SettingsDocument,
} from '../../shared/settingsDefaults';

/**
 * Upper bound on stored resume points, applied only when an update carries some.
 */
const VIDEO_PROGRESS_KEEP = 300;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Keys that would reach an object's prototype when copied by assignment.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Objects merge key by key; every other value (lists included) replaces the target's. */
export function deepMerge<T extends JsonObject>(target: T, source: unknown): T {
  // With no source the target itself comes back, not a copy. A source that is null, a list or a
  // plain value yields a shallow copy of the target, so stored JSON such as `[]` reads as pure
  // defaults.
  if (source === undefined) return target;
  const result: JsonObject = { ...target };
  if (!isPlainObject(source)) return result as T;
  for (const key of Object.keys(source)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const value = source[key];
    const current = result[key];
    // Example: {a: {x: 1, y: 2}} merged with {a: {y: 3}} gives {a: {x: 1, y: 3}}, while [1, 2]
    // merged with [3] gives [3]. A null in the source is stored as null; it doesn't delete the
    // key.
    result[key] = isPlainObject(value) && isPlainObject(current) ? deepMerge(current, value) : value;
  }
  return result as T;
}

function nowUtcText(): string {
  // toISOString is always UTC; its first 19 characters end at the seconds, which drops the
  // milliseconds and the Z.
  return new Date().toISOString().replace('T', ' ').slice(0, 19);
}

/**
 * Replaces the whole document, creating row 1 if needed, so callers must pass a complete document
 * and not a partial one.
 */
function writeRow(doc: SettingsDocument): void {
  getDb()
    .prepare('INSERT OR REPLACE INTO settings (id, data, updated_at) VALUES (1, ?, ?)')
    .run(JSON.stringify(doc), nowUtcText());
}

function readStoredText(): string | null {
  const row = getDb().prepare('SELECT data FROM settings WHERE id = 1').get() as { data?: string } | undefined;
  return row && typeof row.data === 'string' && row.data !== '' ? row.data : null;
}

/**
 * Reading can also write: the first read stores the defaults, and a read that repairs the export
 * fields or hashes a password saves the result.
 */
export function getSettings(): SettingsDocument {
  const text = readStoredText();
  if (text === null) {
    const defaults = defaultSettings();
    writeRow(defaults);
    return defaults;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Unreadable JSON counts as an empty document, so the defaults fill every value.
    parsed = {};
  }
  const doc = deepMerge(defaultSettings(), parsed);

  // A title pattern under `meta` takes precedence over the one in `general`. The move is not a
  // reason to write by itself, so it repeats on each read until something saves the document
  // without `meta`.
  const meta = doc.meta;
  if (isPlainObject(meta) && typeof meta.titleRegex === 'string' && meta.titleRegex !== '') {
    doc.general = { ...(isPlainObject(doc.general) ? doc.general : {}), titleRegex: meta.titleRegex };
  }
  delete doc.meta;

  if (isPlainObject(doc.general)) {
    const pattern = doc.general.titleRegex;
    if (typeof pattern !== 'string' || pattern.trim() === '') doc.general = { ...doc.general, titleRegex: TITLE_REGEX_DEFAULT };
  }

  let repaired = false;
  // The export field list must be non-empty and contain 'base.id'. A missing or empty list becomes
  // a copy of the default keys; ['x'] becomes ['base.id', 'x'].
  const exportSection = isPlainObject(doc.defaults) ? doc.defaults.export : undefined;
  if (isPlainObject(exportSection)) {
    const fields = exportSection.fields;
    let next: Json[] | null = null;
    if (!Array.isArray(fields) || fields.length === 0) next = [...DEFAULT_EXPORT_FIELD_KEYS];
    else if (!fields.includes('base.id')) next = ['base.id', ...fields];
    if (next) {
      doc.defaults = { ...(doc.defaults as JsonObject), export: { ...exportSection, fields: next } };
      repaired = true;
    }
  }

  // An old build kept the sharing password as typed; keep only its hash from now on.
  const general = doc.general;
  let hashed = false;
  if (isPlainObject(general)) {
    const secret = general.streamingPassword;
    // The hash test keeps a later read from hashing the hash again; an empty text means no
    // password is set.
    if (typeof secret === 'string' && secret !== '' && !isSecretHash(secret)) {
      doc.general = { ...general, streamingPassword: hashSecret(secret) };
      hashed = true;
    }
  }

  if (repaired || hashed) {
    // A failed save does not fail the read: the caller gets the corrected document, and the next
    // read finds the old row and corrects it again.
    try {
      writeRow(doc);
    } catch (error) {
      console.warn('[settings] 写回默认导出字段失败（仍将使用内存中的已规范化配置）', error);
    }
  }
  return doc;
}

/** Merges the player's resume points entry by entry; a null entry removes it; the newest 300 stay. */
function mergeVideoProgress(stored: Json | undefined, incoming: JsonObject): JsonObject {
  const map: JsonObject = isPlainObject(stored) ? { ...stored } : {};
  for (const key of Object.keys(incoming)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const entry = incoming[key];
    // Keys the update doesn't mention keep their stored entry.
    if (entry === null) delete map[key];
    else map[key] = entry;
  }
  const keys = Object.keys(map);
  if (keys.length <= VIDEO_PROGRESS_KEEP) return map;
  // An entry without a numeric `updatedAt` counts as 0, so it sorts among the oldest and is
  // dropped first.
  const stamp = (k: string): number => {
    const e = map[k];
    return isPlainObject(e) && typeof e.updatedAt === 'number' ? e.updatedAt : 0;
  };
  // With 301 entries the one with the lowest stamp goes. The set only selects; the result is
  // rebuilt from `map`, so the survivors keep their order there.
  const keep = new Set(keys.sort((a, b) => stamp(b) - stamp(a)).slice(0, VIDEO_PROGRESS_KEEP));
  return Object.fromEntries(Object.entries(map).filter(([k]) => keep.has(k)));
}

/**
 * Read, merge and write run without an await, so no other call on this thread can slip in between
 * and have its change overwritten.
 */
export function updateSettings(partial: unknown): SettingsDocument {
  const current = getSettings();
  let update: unknown = partial ?? {};
  let progress: JsonObject | null = null;
  // Resume points are taken out before the general merge, because deepMerge would store a null
  // entry instead of removing it and would blend an entry's old and new fields. After the merge,
  // `player.videoProgress` is still the stored map, ready for mergeVideoProgress.
  if (isPlainObject(update) && isPlainObject(update.player) && isPlainObject(update.player.videoProgress)) {
    progress = update.player.videoProgress;
    const { videoProgress: _ignored, ...restPlayer } = update.player;
    update = { ...update, player: restPlayer };
  }
  const merged = deepMerge(current, update);
  if (progress) {
    const player = isPlainObject(merged.player) ? merged.player : {};
    merged.player = { ...player, videoProgress: mergeVideoProgress(player.videoProgress, progress) };
  }
  writeRow(merged);
  return merged;
}

export function resetSettingsToDefaults(): SettingsDocument {
  const defaults = defaultSettings();
  // Changes nothing when row 1 doesn't exist yet; the next getSettings then inserts the defaults.
  getDb().prepare('UPDATE settings SET data = ?, updated_at = ? WHERE id = 1').run(JSON.stringify(defaults), nowUtcText());
  return defaults;
}

// ---- Typed readers for the core's own use: a missing or mistyped value never crashes a caller.

function generalSection(doc: SettingsDocument = getSettings()): JsonObject {
  return isPlainObject(doc.general) ? doc.general : {};
}

export function getTitleRegexSetting(): string {
  const value = generalSection().titleRegex;
  return typeof value === 'string' && value.trim() !== '' ? value : TITLE_REGEX_DEFAULT;
}

export function getImportHashModeSetting(): 'sampled' | 'full' {
  // Any value other than 'full', including a missing one, means 'sampled'.
  return generalSection().importFileHashMode === 'full' ? 'full' : 'sampled';
}

interface MonitorPathEntry {
  id: string;
  path: string;
  frequency: string;
}

export function getMonitorPathsSetting(): MonitorPathEntry[] {
  const list = generalSection().monitorPaths;
  if (!Array.isArray(list)) return [];
  // Entries without a text id and path are left out; a missing frequency becomes an empty text.
  return list.filter(
    (e): e is JsonObject => isPlainObject(e) && typeof e.id === 'string' && typeof e.path === 'string',
  ).map((e) => ({ id: e.id as string, path: e.path as string, frequency: typeof e.frequency === 'string' ? e.frequency : '' }));
}

function toStreamingPort(value: unknown): number {
  // Both bounds are included: 1024 and 65535 pass, while 80, 70000, 8080.5 and the text "8080"
  // give the default port.
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535
    ? value
    : DEFAULT_STREAMING_PORT;
}

export function getStreamingPortSetting(): number {
  return toStreamingPort(generalSection().streamingPort);
}

/** The saved default sharing password's hash, or null when none is saved. */
export function getStreamingPasswordHash(): string | null {
  const value = generalSection().streamingPassword;
  return isSecretHash(value) ? value : null;
}

// ---- What pages see: never the password, only whether one is saved.

export function toPageView(doc: SettingsDocument): SettingsDocument {
  if (!isPlainObject(doc.general)) return doc;
  // Builds a new `general` without the hash, leaving the caller's document as it was.
  const { streamingPassword, ...general } = doc.general;
  return { ...doc, general: { ...general, hasStreamingPassword: isSecretHash(streamingPassword) } };
}

/** Turns a page's update into what is stored: a typed password becomes its hash. */
export function fromPageUpdate(partial: unknown): unknown {
  if (!isPlainObject(partial) || !isPlainObject(partial.general)) return partial;
  // The flag toPageView adds is dropped here, so a page sending its settings back doesn't get it
  // stored.
  const { hasStreamingPassword: _view, ...general } = partial.general;
  // An absent key leaves the saved hash alone in the later merge; a key that is present but empty
  // or not a text clears the password.
  if ('streamingPassword' in general) {
    const text = general.streamingPassword;
    general.streamingPassword = typeof text === 'string' && text !== '' ? hashSecret(text) : '';
  }
  return { ...partial, general };
}
