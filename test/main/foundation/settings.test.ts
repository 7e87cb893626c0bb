/*
 * Tests the settings document, one JSON text in a single database row, through the service
 * functions and the settings channels. Each test opens its own temporary core and registers the
 * handlers anew. Two helpers reach the row by plain SQL, so a test can plant a broken or
 * old-shaped document and tell what a read answers from what it writes back. The cases cover
 * reading and repair, merging and resetting, the hashed sharing password, and the single-value
 * readers that fall back to defaults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORE_SENDER, invoke, resetRegistry } from '../../../app/src/main/ipc/registry';
import { registerSettingsHandlers } from '../../../app/src/main/handlers/settingsHandlers';
import { getDb } from '../../../app/src/main/services/database';
import {
  deepMerge,
  getImportHashModeSetting,
  getMonitorPathsSetting,
  getSettings,
  getStreamingPasswordHash,
  getStreamingPortSetting,
  getTitleRegexSetting,
  resetSettingsToDefaults,
  updateSettings,
} from '../../../app/src/main/services/settings';
import { DEFAULT_EXPORT_FIELD_KEYS } from '../../../app/src/shared/exportFieldKeys';
import { TITLE_REGEX_DEFAULT } from '../../../app/src/shared/settingsDefaults';
import { verifySecret, verifySecretAsync } from '../../../app/src/main/utils/secretHash';
import { openTempCore } from '../../helpers/tempCore';

let core: ReturnType<typeof openTempCore>;
beforeEach(() => {
  core = openTempCore();
  // The registry is module state that outlives a test, so it is emptied before the handlers are
  // registered again.
  resetRegistry();
  registerSettingsHandlers();
});
afterEach(() => {
  core.cleanup();
  vi.restoreAllMocks();
});

/**
 * Goes round getSettings on purpose, because reading through it can repair or convert the document
 * and so change what is being checked.
 */
const stored = (): Record<string, any> =>
  JSON.parse((getDb().prepare('SELECT data FROM settings WHERE id = 1').get() as { data: string }).data);
/**
 * A string is written as it is, which allows text that is not JSON; anything else is serialised
 * first.
 */
const store = (doc: unknown): void => {
  getDb().prepare('UPDATE settings SET data = ? WHERE id = 1').run(typeof doc === 'string' ? doc : JSON.stringify(doc));
};

describe('reading the settings document', () => {
  it('answers a fresh database with the defaults, the legacy pattern moved into general', () => {
    const doc = getSettings();
    // Both lists are sorted, so key order does not count, but the set must match exactly: a
    // setting added to the defaults has to be added here too.
    expect(Object.keys(doc.general!).sort()).toEqual(
      [
        'defaultView', 'importFileHashMode', 'language', 'monitorPaths', 'password', 'passwordProtectionEnabled',
        'streamingPassword', 'streamingPort', 'titleRegex', 'videoListPageSize', 'videoListSortField',
        'videoListSortOrder', 'welcomeGuideDismissed', 'welcomeGuideDismissedSignature', 'welcomeGuideDismissedVersion',
      ].sort(),
    );
    expect(doc.general!.titleRegex).toBe(TITLE_REGEX_DEFAULT);
    expect(Object.keys(doc.defaults!).sort()).toEqual(['checkDuplicate', 'collect', 'compression', 'download', 'export', 'remove']);
    expect(doc.defaults!.download).toEqual({});
    expect(doc).not.toHaveProperty('meta');
    expect(doc).not.toHaveProperty('player');
  });

  it('lets a legacy meta pattern win over general, and drops meta', () => {
    // Both sections hold a pattern, so the answer shows which one wins: the one from meta replaces
    // 'old'.
    store({ general: { titleRegex: 'old' }, meta: { titleRegex: '(\\w+)', websites: [] } });
    const doc = getSettings();
    expect(doc.general!.titleRegex).toBe('(\\w+)');
    expect(doc).not.toHaveProperty('meta');
  });

  it('answers a blank pattern as the default without writing it', () => {
    store({ general: { titleRegex: '   ' } });
    expect(getSettings().general!.titleRegex).toBe(TITLE_REGEX_DEFAULT);
    // The default is only part of the answer. The three blanks stay in the row, unlike the export
    // fields below, whose repair is stored.
    expect(stored().general.titleRegex).toBe('   ');
  });

  it.each([
    ['an empty list', [], [...DEFAULT_EXPORT_FIELD_KEYS]],
    ['not a list', 'base.title', [...DEFAULT_EXPORT_FIELD_KEYS]],
    ['a list without base.id', ['file.fileSize', 'base.title'], ['base.id', 'file.fileSize', 'base.title']],
  ])('repairs export fields given as %s, and stores the repair', (_name, fields, expected) => {
    store({ defaults: { export: { format: 'csv', fields } } });
    expect(getSettings().defaults!.export).toMatchObject({ format: 'csv', fields: expected });
    expect(stored().defaults.export.fields).toEqual(expected);
  });

  it('reads unparsable text as an empty document over the defaults', () => {
    store('{not json');
    expect(getSettings().general!.videoListPageSize).toBe(25);
    // Compares the raw text, since parsing it would throw. It also shows that a failed read leaves
    // the damaged text in place and does not overwrite it with defaults.
    expect((getDb().prepare('SELECT data FROM settings').get() as { data: string }).data).toBe('{not json');
  });

  it('recreates a missing row with the defaults', () => {
    getDb().prepare('DELETE FROM settings').run();
    // The read itself puts the row back, which is why the next line finds the port in the
    // database.
    expect(getSettings().general!.streamingPort).toBe(38472);
    expect(stored().general.streamingPort).toBe(38472);
  });
});

describe('updating and resetting', () => {
  it('merges objects key by key, replaces lists and stores nulls', () => {
    updateSettings({ general: { monitorPaths: [{ id: 'path-1', path: '/a', frequency: 'daily' }, { id: 'path-2', path: '/b', frequency: 'daily' }] } });
    // One update shows three rules at once. The list is replaced whole, so path-1 disappears; the
    // null for defaultView is kept as a value; and language, which is not mentioned, stays.
    const doc = updateSettings({ general: { videoListPageSize: 50, monitorPaths: [{ id: 'path-2', path: '/b', frequency: 'weekly' }], defaultView: null } });
    expect(doc.general!.videoListPageSize).toBe(50);
    expect(doc.general!.language).toBe('zh-CN');
    expect(doc.general!.monitorPaths).toEqual([{ id: 'path-2', path: '/b', frequency: 'weekly' }]);
    expect(getSettings().general!.defaultView).toBeNull();
  });

  it('merges resume points entry by entry, removes null entries and keeps the newest 300', () => {
    updateSettings({ player: { volume: 40, videoProgress: { '1': { t: 10, dur: 100, updatedAt: 1, reason: 'pause' } } } });
    // Names neither volume nor entry 1, so both must survive: the merge goes down to the single
    // entry and does not replace the map.
    updateSettings({ player: { videoProgress: { '2': { t: 20, dur: 100, updatedAt: 2, reason: 'pause' } } } });
    let progress = getSettings().player!.videoProgress as Record<string, unknown>;
    expect(Object.keys(progress).sort()).toEqual(['1', '2']);
    expect(getSettings().player!.volume).toBe(40);

    // Here null deletes the entry, whereas for an ordinary setting such as defaultView it is
    // stored.
    updateSettings({ player: { videoProgress: { '1': null } } });
    progress = getSettings().player!.videoProgress as Record<string, unknown>;
    expect(Object.keys(progress)).toEqual(['2']);

    const many: Record<string, unknown> = {};
    // Runs from 100 to 399, so it adds 300 entries with updatedAt from 1100 to 1399. Together with
    // entry 2, whose updatedAt is 2, that makes 301, one over the limit, and the oldest has to go.
    for (let i = 100; i < 400; i++) many[String(i)] = { t: 5, dur: 50, updatedAt: 1000 + i, reason: 'timeupdate' };
    updateSettings({ player: { videoProgress: many } });
    progress = getSettings().player!.videoProgress as Record<string, unknown>;
    expect(Object.keys(progress)).toHaveLength(300);
    expect(progress).not.toHaveProperty('2');
  });

  it('merges subtitle choices and keeps the other entries', () => {
    updateSettings({ player: { subtitleTrackPrefs: { '1': { index: 0, label: 'zh', language: 'zh', kind: 'subtitles', updatedAt: 1 } } } });
    updateSettings({ player: { subtitleTrackPrefs: { '2': { index: 1, label: 'en', language: 'en', kind: 'subtitles', updatedAt: 2 } } } });
    expect(Object.keys(getSettings().player!.subtitleTrackPrefs as object).sort()).toEqual(['1', '2']);
  });

  it('never lets an update reach the prototype', () => {
    // JSON.parse is needed because it creates __proto__ as an ordinary own key, as a message from
    // outside could carry it. In an object literal the same key would set the prototype, and the
    // merge would never see it.
    const merged = deepMerge({ a: 1 }, JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"x": 1}, "b": 2}'));
    expect(merged).toEqual({ a: 1, b: 2 });
    // A new, empty object would show the key if the merge had written to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('resets to the defaults, dropping the player section and added keys', async () => {
    // Plants three things the defaults lack: a whole section, a known key that is filled in later
    // and an unknown key. A reset that merely merged the defaults over the document would keep all
    // of them.
    updateSettings({ player: { volume: 3 }, general: { monitorLastRun: { 'path-1': '2026-01-01T00:00:00.000Z' }, extra: 1 } });
    const answer = (await invoke('settings:resetToDefaults', CORE_SENDER)) as Record<string, any>;
    expect(answer).not.toHaveProperty('player');
    expect(answer.general).not.toHaveProperty('monitorLastRun');
    expect(answer.general).not.toHaveProperty('extra');
    expect(resetSettingsToDefaults().general!.videoListPageSize).toBe(25);
  });
});

describe('the sharing password', () => {
  it('stores only a salted hash, never answers it to pages, and removes it with the empty text', async () => {
    let answer = (await invoke('settings:update', CORE_SENDER, { general: { streamingPassword: 's3cret' } })) as Record<string, any>;
    expect(answer.general).not.toHaveProperty('streamingPassword');
    expect(answer.general.hasStreamingPassword).toBe(true);
    // Searches the whole serialised document, so the typed password may not turn up under some
    // other key either.
    expect(JSON.stringify(stored())).not.toContain('s3cret');
    expect(verifySecret('s3cret', getStreamingPasswordHash())).toBe(true);
    expect(verifySecret('S3cret', getStreamingPasswordHash())).toBe(false);
    expect(await verifySecretAsync('s3cret', getStreamingPasswordHash())).toBe(true);
    // The candidate begins with the right password, so a comparison that stopped at the shorter
    // length would wrongly accept it.
    expect(await verifySecretAsync('s3cret-longer', getStreamingPasswordHash())).toBe(false);

    const page = (await invoke('settings:getAll', CORE_SENDER)) as Record<string, any>;
    expect(page.general).not.toHaveProperty('streamingPassword');
    expect(page.general.hasStreamingPassword).toBe(true);

    // A page writing back what it read keeps the saved password.
    await invoke('settings:update', CORE_SENDER, { general: page.general });
    expect(verifySecret('s3cret', getStreamingPasswordHash())).toBe(true);
    expect(stored().general).not.toHaveProperty('hasStreamingPassword');

    answer = (await invoke('settings:update', CORE_SENDER, { general: { streamingPassword: '' } })) as Record<string, any>;
    expect(answer.general.hasStreamingPassword).toBe(false);
    expect(getStreamingPasswordHash()).toBeNull();
  });

  it('converts a password an older build stored as typed at the first read', () => {
    store({ general: { streamingPassword: 'plain-old' } });
    // Called only for its side effect: the first read replaces the typed password in the row with
    // a hash.
    getSettings();
    expect(JSON.stringify(stored())).not.toContain('plain-old');
    expect(verifySecret('plain-old', getStreamingPasswordHash())).toBe(true);
  });
});

describe('the core readers fall back to defaults for missing or mistyped values', () => {
  // Each document sits in its own array, so it arrives as a single argument. The second row goes
  // beyond wrong types: 80 is a number yet is still refused as a port, and a list whose entries
  // are all malformed comes back empty.
  it.each([
    [{ titleRegex: null, importFileHashMode: 7, monitorPaths: null, streamingPort: 'x' }],
    [{ titleRegex: 5, importFileHashMode: null, monitorPaths: [null, { id: 1 }], streamingPort: 80 }],
  ])('general %j', (general) => {
    store({ general });
    expect(getTitleRegexSetting()).toBe(TITLE_REGEX_DEFAULT);
    expect(getImportHashModeSetting()).toBe('sampled');
    expect(getMonitorPathsSetting()).toEqual([]);
    expect(getStreamingPortSetting()).toBe(38472);
  });

  it('reads well-typed values as stored', () => {
    // The counterpart to the cases above: every value differs from its default, so a reader that
    // always fell back would fail here.
    store({ general: { titleRegex: '(x)', importFileHashMode: 'full', monitorPaths: [{ id: 'path-1', path: '/m', frequency: 'startup' }], streamingPort: 40000 } });
    expect(getTitleRegexSetting()).toBe('(x)');
    expect(getImportHashModeSetting()).toBe('full');
    expect(getMonitorPathsSetting()).toEqual([{ id: 'path-1', path: '/m', frequency: 'startup' }]);
    expect(getStreamingPortSetting()).toBe(40000);
  });
});
