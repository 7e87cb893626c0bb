// The settings document as it stands before anyone changes it. The core merges
// the stored document over it; pages that cannot read the settings fall back to
// it, so both read the same values from here.
import { DEFAULT_EXPORT_FIELD_KEYS } from './exportFieldKeys';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
export type SettingsDocument = JsonObject & {
  general?: JsonObject;
  defaults?: JsonObject;
  player?: JsonObject;
};

export const TITLE_REGEX_DEFAULT = '([A-Za-z]{2,5})-(\\d{2,6}[A-Za-z]?)';
export const DEFAULT_STREAMING_PORT = 38472;

/** The `defaults` block: the preset choices of the batch dialogs. */
export function defaultBatchSettings(): JsonObject {
  return {
    compression: { mode: 'perceptual', autoDelete: 'true', gpuAcceleration: 'true' },
    collect: { overwriteAll: 'false', scope: 'selected' },
    export: { format: 'excel', folder: '', fields: [...DEFAULT_EXPORT_FIELD_KEYS], scope: 'selected' },
    remove: { alsoRecycle: 'true' },
    checkDuplicate: { scope: 'all', rule: 'hash', alsoRecycle: 'true' },
  };
}

export function defaultSettings(): SettingsDocument {
  return {
    general: {
      passwordProtectionEnabled: false,
      password: '',
      defaultView: 'poster',
      language: 'zh-CN',
      monitorPaths: [],
      streamingPort: DEFAULT_STREAMING_PORT,
      streamingPassword: '',
      titleRegex: TITLE_REGEX_DEFAULT,
      videoListPageSize: 25,
      videoListSortField: 'importTime',
      videoListSortOrder: 'asc',
      importFileHashMode: 'sampled',
      welcomeGuideDismissed: false,
      welcomeGuideDismissedVersion: '',
      welcomeGuideDismissedSignature: '',
    },
    defaults: defaultBatchSettings(),
  };
}
