// Putting a file under a new name without ever replacing what is there. A name
// is taken with a hard link, which fails with EEXIST when the name exists, so
// the test and the take are one step; a volume without hard links gets a re-test
// right before the rename, the best a plain rename allows. Copies are written
// into a hidden part file beside the target (`partPathFor`) and only take the
// name once whole.
import { promises as fsp, lstatSync, readdirSync, realpathSync, statSync, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { getDb, prepareCached } from '../database';

/** Error codes of a link that the volume or system refuses as such (not a clash). */
const NO_HARD_LINK = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function existsError(target: string): NodeJS.ErrnoException {
  const error = new Error(`EEXIST: file already exists, '${target}'`) as NodeJS.ErrnoException;
  error.code = 'EEXIST';
  return error;
}

export function pathExists(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function statOf(target: string): BigIntStats | null {
  try {
    return statSync(target, { bigint: true });
  } catch {
    return null;
  }
}

/** Device and inode of the file behind a path (links followed), or null when there is none. */
export function fileKey(target: string): string | null {
  const st = statOf(target);
  return st ? `${st.dev}:${st.ino}` : null;
}

/**
 * The catalogued path of a row whose file is the file at `filePath` under another
 * name: the same device and inode (a hard link, a linked folder), or the same real
 * path where the file system gives no inodes. Rows in `except` do not count. Only
 * rows of the same size can be the same file, and the size is indexed, so few rows
 * are ever examined.
 */
export function findSameFileRow(filePath: string, size: number, except?: ReadonlySet<number>): string | undefined {
  const others = prepareCached('SELECT id, file_path FROM videos WHERE file_size = ? AND file_path <> ?')
    .all(size, filePath) as { id: number; file_path: string }[];
  if (others.length === 0) return undefined;
  const mine = statOf(filePath);
  if (!mine) return undefined;
  let mineReal: string | undefined;
  for (const { id, file_path: other } of others) {
    if (except?.has(id)) continue;
    try {
      const st = statSync(other, { bigint: true });
      if (mine.ino !== 0n && st.ino === mine.ino && st.dev === mine.dev) return other;
      if (mine.ino === 0n) {
        mineReal ??= realpathSync(filePath);
        if (realpathSync(other) === mineReal) return other;
      }
    } catch {
      // A catalogued file that is gone is no second name of this one.
    }
  }
  return undefined;
}

/** The two paths reach one folder (same device and inode), whatever names led there. */
export function isSameFolder(a: string, b: string): boolean {
  const ka = fileKey(a);
  return ka !== null && ka === fileKey(b);
}

/**
 * Proves that `other` is a second directory entry of the file at `name`, not
 * the same entry reached through another path (a symlinked or bind-mounted
 * folder, a case variant): same file, a link count of at least 2, and either
 * two different folders or, in one folder, both names listed as they are.
 * Only then may one of the two names be removed without losing the file.
 */
export function isOtherEntryOf(name: string, other: string): boolean {
  const a = statOf(name);
  const b = statOf(other);
  if (!a || !b || a.dev !== b.dev || a.ino !== b.ino || a.nlink < 2n) return false;
  const isLink = (p: string): boolean => lstatSync(p, { throwIfNoEntry: false })?.isSymbolicLink() !== false;
  if (isLink(name) || isLink(other)) return false;
  if (!isSameFolder(path.dirname(name), path.dirname(other))) return true;
  const nameA = path.basename(name);
  const nameB = path.basename(other);
  if (nameA === nameB) return false;
  try {
    const listed = readdirSync(path.dirname(name));
    return listed.includes(nameA) && listed.includes(nameB);
  } catch {
    return false;
  }
}

/** A path that a catalogue row holds counts as taken, even when its file is gone. */
export function isCataloguedPath(target: string, exceptVideoId?: number): boolean {
  const row = getDb().prepare('SELECT id FROM videos WHERE file_path = ?').get(target) as { id: number } | undefined;
  return row !== undefined && row.id !== exceptVideoId;
}

/** The stem and final extension of a file name (a name whose only dot leads has no extension). */
export function splitName(fileName: string): { stem: string; ext: string } {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return { stem: fileName, ext: '' };
  return { stem: fileName.slice(0, dot), ext: fileName.slice(dot) };
}

/** The hidden file a copy is written into before it takes its name. */
export function partPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.part`);
}

// Test seam: runs between choosing a name and taking it, so a test can put a
// file there in that moment; also lets a test refuse links (a volume without them).
interface PlacementTestHooks {
  beforeTake?(target: string): void | Promise<void>;
  link?(from: string, to: string): Promise<void>;
}
let hooks: PlacementTestHooks = {};
export function setPlacementTestHooks(next: PlacementTestHooks | null): void {
  hooks = next ?? {};
}

async function link(from: string, to: string): Promise<void> {
  if (hooks.link) return hooks.link(from, to);
  return fsp.link(from, to);
}

type AddedName = 'linked' | 'renamed';

/**
 * Gives the file at `from` the extra name `to`: 'linked' leaves both names, a
 * volume without hard links gets 'renamed' (the old name is gone). Throws an
 * EEXIST error when `to` is taken, and EXDEV across volumes.
 */
export async function addName(from: string, to: string): Promise<AddedName> {
  await hooks.beforeTake?.(to);
  try {
    await link(from, to);
    return 'linked';
  } catch (error) {
    const code = errorCode(error);
    if (!code || !NO_HARD_LINK.has(code)) throw error;
  }
  if (pathExists(to)) throw existsError(to);
  await fsp.rename(from, to);
  return 'renamed';
}

/** Moves the file at `from` to the free name `to`: never replaces; EEXIST when taken. */
export async function takeName(from: string, to: string): Promise<void> {
  if ((await addName(from, to)) === 'linked') await fsp.unlink(from);
}

/** Removes a name, ignoring one that is already gone. */
export async function dropName(target: string): Promise<void> {
  try {
    await fsp.unlink(target);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** The longest file name most file systems take, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;

/**
 * `stem + tail`, with the stem cut (never inside a character) so the whole fits
 * MAX_NAME_BYTES; the tail (suffix and extension) is kept whole.
 */
export function fitName(stem: string, tail: string): string {
  let room = MAX_NAME_BYTES - Buffer.byteLength(tail);
  if (Buffer.byteLength(stem) <= room) return stem + tail;
  let cut = '';
  for (const point of stem) {
    room -= Buffer.byteLength(point);
    if (room < 0) break;
    cut += point;
  }
  return cut + tail;
}

/**
 * Candidate names for a clash: the name itself, then stem + suffix + k + ext
 * for k = 1, 2, …; each cut to the name length limit, keeping suffix and extension.
 */
export function* candidateNames(stem: string, ext: string, suffix: string, first = stem + ext): Generator<string> {
  yield Buffer.byteLength(first) <= MAX_NAME_BYTES ? first : fitName(stem, ext);
  for (let k = 1; ; k++) yield fitName(stem, `${suffix}${k}${ext}`);
}

/**
 * Names of a side file of `base`: base + marker + ext, then base + marker + _k + ext
 * for k = 1, 2, …; the base is cut to fit the name length limit, the marker kept whole.
 */
export function* sideFileNames(base: string, marker: string, ext: string): Generator<string> {
  yield fitName(base, `${marker}${ext}`);
  for (let k = 1; ; k++) yield fitName(base, `${marker}_${k}${ext}`);
}

/**
 * A failure on a file, said in Chinese with the file's path: raw system texts
 * stay in the log.
 */
export function describeFileError(error: unknown, file: string): string {
  switch (errorCode(error)) {
    case 'ENOENT':
      return `源文件不存在或已被移动：${file}`;
    case 'ENAMETOOLONG':
      return `文件名过长：${file}`;
    case 'EACCES':
      return `权限不足：${file}`;
    case 'EBUSY':
    case 'EPERM':
      return `文件被占用：${file}`;
    case 'ENOSPC':
      return `磁盘空间不足：${file}`;
    case 'EROFS':
      return `所在磁盘为只读：${file}`;
    default:
      return `文件操作失败：${file}`;
  }
}
