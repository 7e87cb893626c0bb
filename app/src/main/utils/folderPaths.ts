// Folder rules of the catalogue's folder view. Every stored path is read as a
// Windows path: "/" counts as "\", a drive root is a folder of its own and
// comparisons ignore letter case. Pure text work, never the file system.

const DRIVE_ONLY = /^[A-Za-z]:$/;
const DRIVE_ROOT = /^[A-Za-z]:\\?$/;
const DRIVE_ROOT_WITH_SLASH = /^[A-Za-z]:\\$/;
const DRIVE_PREFIX = /^[A-Za-z]:/;

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function trimTrailingBackslashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x5c) end--;
  return text.slice(0, end);
}

export function normalizeSlashes(value: unknown): string {
  return textOf(value).replace(/\//g, '\\');
}

/** The folder that holds a file; the empty text when the path names no folder. */
export function parentDirOfFile(filePath: unknown): string {
  const normalized = trimTrailingBackslashes(normalizeSlashes(filePath));
  if (normalized === '') return '';
  const cut = normalized.lastIndexOf('\\');
  if (cut < 0) return '';
  const parent = normalized.slice(0, cut);
  if (DRIVE_ONLY.test(parent)) return `${parent}\\`;
  if (parent === '') return normalized.slice(0, cut + 1);
  return parent;
}

/** The comparison key: two folders are one when their keys are equal. */
export function canonicalFolderKey(folderPath: unknown): string {
  const normalized = normalizeSlashes(folderPath);
  if (normalized === '') return '';
  if (DRIVE_ROOT.test(normalized)) return `${normalized.slice(0, 2).toLowerCase()}\\`;
  return trimTrailingBackslashes(normalized).toLowerCase();
}

export function folderDisplayName(folderPath: unknown): string {
  const text = textOf(folderPath);
  if (text === '') return '未知路径';
  if (DRIVE_ROOT_WITH_SLASH.test(text)) return text;
  const segments = normalizeSlashes(text).split('\\').filter((s) => s !== '');
  return segments.length > 0 ? segments[segments.length - 1] : text;
}

/** The parent path shown under a folder whose name another folder shares. */
export function folderParentHint(folderPath: unknown): string {
  const text = textOf(folderPath);
  if (text === '' || DRIVE_ROOT_WITH_SLASH.test(text)) return '';
  const segments = trimTrailingBackslashes(normalizeSlashes(text))
    .split('\\')
    .filter((s) => s !== '');
  if (segments.length <= 1) return '';
  if (DRIVE_PREFIX.test(segments[0])) return `${segments[0]}\\${segments.slice(1, -1).join('\\')}`;
  return segments.slice(0, -1).join('\\');
}
