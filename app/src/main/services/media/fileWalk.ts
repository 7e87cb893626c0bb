// Finding the video files under the folders and files the user chose.
import { isUtf8 } from 'node:buffer';
import { readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import path from 'node:path';

const VIDEO_EXTENSIONS = ['.mp4', '.mkv', '.avi', '.mov', '.flv', '.wmv', '.ts', '.m4v'] as const;
const VIDEO_EXTENSION_SET: ReadonlySet<string> = new Set(VIDEO_EXTENSIONS);

/** The final extension of a file name, dot included; a name whose only dot leads has none. */
export function finalExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot) : '';
}

function lastSegment(p: string): string {
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return cut >= 0 ? p.slice(cut + 1) : p;
}

/** A compression's temporary result: the name ends in this before its extension. */
export const COMPRESSING_SUFFIX = '_正在压缩';
const COMPRESSING_NAME = new RegExp(`${COMPRESSING_SUFFIX}(_\\d+)?$`);

/** Video files by extension, less a compression's temporary result, which is no video of the library. */
export function isVideoFile(filePath: string): boolean {
  if (typeof filePath !== 'string' || filePath === '') return false;
  const name = lastSegment(filePath);
  const ext = finalExtension(name);
  if (!VIDEO_EXTENSION_SET.has(ext.toLowerCase())) return false;
  // The compression takes the next free name when its own is taken: `…_正在压缩_2`.
  return !COMPRESSING_NAME.test(name.slice(0, name.length - ext.length));
}

type Kind = 'file' | 'dir' | 'other' | 'unreadable';

function kindByStatus(p: string): Kind {
  try {
    const st = statSync(p);
    return st.isFile() ? 'file' : st.isDirectory() ? 'dir' : 'other';
  } catch {
    return 'unreadable';
  }
}

/** A listing entry's kind, asking the file system only for links and entries of unknown type. */
function kindOfEntry(entry: Dirent, full: string): Kind {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'dir';
  if (entry.isSymbolicLink() || !(entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice())) {
    return kindByStatus(full);
  }
  return 'other';
}

function realKey(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return dir;
  }
}

// Names already reported, so a watched folder does not repeat its warning at every walk.
const warnedNames = new Set<string>();

/**
 * A name that is not valid UTF-8 reaches us with U+FFFD in place of its bytes, and
 * the path made from it names nothing: such entries are dropped, each reported once.
 * Only listings holding U+FFFD are read again as bytes (a valid name may hold it too).
 */
function dropUndecodable(folder: string, entries: Dirent[]): Dirent[] {
  if (!entries.some((e) => e.name.includes('\uFFFD'))) return entries;
  let valid: Set<string>;
  try {
    const raw = readdirSync(folder, { encoding: 'buffer' });
    valid = new Set(raw.filter((name) => isUtf8(name)).map((name) => name.toString('utf8')));
  } catch {
    return entries.filter((e) => !e.name.includes('\uFFFD'));
  }
  return entries.filter((e) => {
    if (!e.name.includes('\uFFFD') || valid.has(e.name)) return true;
    const shown = path.join(folder, e.name);
    if (!warnedNames.has(shown)) {
      warnedNames.add(shown);
      console.warn(`[import] 跳过文件名不是 UTF-8 编码的条目: ${shown}`);
    }
    return false;
  });
}

/**
 * The distinct absolute paths of the video files under the given paths, in the
 * order first found (depth first, each folder's entries in listing order). Links
 * are followed, but each folder is walked once by its real path, so a link back
 * to an ancestor cannot loop. Paths that cannot be read, and names that are not
 * valid UTF-8, are passed over.
 */
export function collectFilesFromPaths(paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  const found = new Set<string>();
  const walked = new Set<string>();

  // An explicit stack keeps very deep trees off the call stack; entries are
  // pushed in reverse so they come off in listing order.
  const walkFolder = (root: string): void => {
    const stack: { full: string; kind: Kind }[] = [{ full: root, kind: 'dir' }];
    while (stack.length > 0) {
      const { full, kind } = stack.pop() as { full: string; kind: Kind };
      if (kind === 'file') {
        found.add(full);
        continue;
      }
      const key = realKey(full);
      if (walked.has(key)) continue;
      walked.add(key);
      let entries: Dirent[];
      try {
        entries = dropUndecodable(full, readdirSync(full, { withFileTypes: true }));
      } catch {
        continue;
      }
      for (let i = entries.length - 1; i >= 0; i--) {
        const entry = entries[i];
        // Most entries are plain files of other kinds: no status call for them.
        if (entry.isFile() && !isVideoFile(entry.name)) continue;
        const child = path.join(full, entry.name);
        const childKind = kindOfEntry(entry, child);
        if (childKind === 'dir') stack.push({ full: child, kind: 'dir' });
        else if (childKind === 'file' && isVideoFile(entry.name)) stack.push({ full: child, kind: 'file' });
      }
    }
  };

  for (const input of paths) {
    if (typeof input !== 'string' || input === '') continue;
    const abs = path.resolve(input);
    const kind = kindByStatus(abs);
    if (kind === 'file') {
      if (isVideoFile(abs)) found.add(abs);
    } else if (kind === 'dir') {
      walkFolder(abs);
    }
  }
  return [...found];
}
