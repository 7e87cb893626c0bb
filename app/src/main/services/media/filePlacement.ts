// Putting a file under a new name without ever replacing what is there. A name
// is taken with a hard link, which fails with EEXIST when the name exists, so
// the test and the take are one step; a volume without hard links gets a re-test
// right before the rename, the best a plain rename allows. Copies are written
// into a hidden part file beside the target (`partPathFor`) and only take the
// name once whole.
import { promises as fsp, lstatSync, statSync } from 'node:fs';
import path from 'node:path';
import { getDb } from '../database';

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

/** Same path, or the same file under two names (same device and inode). */
export function isSameFile(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const sa = statSync(a);
    const sb = statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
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

/** Candidate names for a clash: the name itself, then stem + suffix + k + ext for k = 1, 2, … */
export function* candidateNames(stem: string, ext: string, suffix: string, first = stem + ext): Generator<string> {
  yield first;
  for (let k = 1; ; k++) yield `${stem}${suffix}${k}${ext}`;
}
