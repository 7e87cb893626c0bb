// The built-in values the page falls back to when the settings cannot be read.
import { DEFAULT_EXPORT_FIELD_KEYS } from '../../../../shared/exportFieldKeys';

/**
 * Two to five letters, a hyphen, two to six digits and an optional letter: `ABC-123.mp4` yields
 * `ABC-123`.
 */
export const TITLE_REGEX_DEFAULT = '([A-Za-z]{2,5})-(\\d{2,6}[A-Za-z]?)';
export const DEFAULT_STREAMING_PORT = 38472;

export type DefaultGroups = Record<string, Record<string, unknown>>;

/**
 * Builds new objects on each call and copies the field list, so changing one result leaves the
 * shared constant as it was.
 */
export function builtInDefaults(): DefaultGroups {
  return {
    compression: { mode: 'perceptual', autoDelete: 'true', gpuAcceleration: 'true' },
    collect: { overwriteAll: 'false', scope: 'selected' },
    export: { format: 'excel', folder: '', fields: [...DEFAULT_EXPORT_FIELD_KEYS], scope: 'selected' },
    remove: { alsoRecycle: 'true' },
    checkDuplicate: { scope: 'all', rule: 'hash', alsoRecycle: 'true' },
  };
}
