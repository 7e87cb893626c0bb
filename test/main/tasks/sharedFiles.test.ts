// Two tasks on one video, and one file reached through two names: real files,
// the real queue and the freedesktop trash under a temp HOME.
import { appendFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { batchCreateTasks } from '../../../app/src/main/services/tasks/taskLists';
import { startTaskQueue } from '../../../app/src/main/services/tasks/taskQueue';
import { buildMigrateTaskPayload, buildRemoveTaskPayload } from '../../../app/src/shared/taskPayloads';
import { makeTempDir } from '../../helpers/tempCore';
import { row, waitFor } from './helpers';
import { addVideo, resultOf, runTask, trashContents, useFileTaskCore, useTempTrash, videoRow } from './fileTasks';

let trashRoot: string;
let trash: string;
beforeAll(() => {
  trashRoot = makeTempDir('corvale-shared-trash-');
  trash = useTempTrash(trashRoot);
});
afterAll(() => rmSync(trashRoot, { recursive: true, force: true }));
const core = useFileTaskCore();
let lib: string;
beforeEach(() => {
  lib = core.lib();
  // Several tests compare the complete trash listing, so a file left by an earlier test would
  // break them.
  rmSync(trash, { recursive: true, force: true });
});

/**
 * Returns a path, not a video id; a row exists only once addVideo is called with it. The default
 * text holds the folder and the name, so files differ in content unless a test says otherwise.
 */
function file(dir: string, name: string, text = `${dir}/${name}`): string {
  mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  writeFileSync(p, text);
  return p;
}
/**
 * A folder that does not exist lists as empty, and sorting makes the result independent of the
 * directory order.
 */
const names = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
const migratePayload = (ids: number[], target: string) => buildMigrateTaskPayload(ids, target);
const removePayload = (ids: number[]) => ({ ...buildRemoveTaskPayload(ids[0], '移除', true, false), videoIds: ids });
const rowCount = () => (getDb().prepare('SELECT COUNT(*) AS n FROM videos').get() as { n: number }).n;

/** Creates the tasks in one batch and runs the queue until every one has ended. */
async function runBatch(payloads: object[]): Promise<number[]> {
  // All tasks are created before the queue starts, so the later ones are planned while the files
  // are still in their first place. The ids keep the order of the payloads, which the callers rely
  // on when they take the result apart.
  const ids = batchCreateTasks(payloads).map((s) => s.id);
  startTaskQueue({ tickMs: 20 });
  // Paused and cancelled count as ended as well, so a task that stops in an unexpected way fails
  // the status check of the test and does not run into the timeout.
  await waitFor(() => ids.every((id) => ['completed', 'failed', 'paused', 'cancelled'].includes(row(id).status)), 60_000);
  return ids;
}

// The target differs from the source folder as text but leads to the same directory. A plain
// comparison of paths would miss that and treat each file as its own conflicting target.
describe('a migration into a folder that the files already are in, by another name', () => {
  it.each([
    ['a symlink to their folder', (films: string, base: string) => {
      const link = path.join(base, 'Videos');
      symlinkSync(films, link);
      return link;
    }],
    ['their folder through a symlinked parent', (films: string, base: string) => {
      const link = path.join(base, 'libLink');
      // Only the parent is a link here; the last part, films, is a real folder. Checking just the
      // target itself for being a symlink would not catch this case.
      symlinkSync(path.dirname(films), link);
      return path.join(link, 'films');
    }],
  ])('into %s skips each file, touches nothing and keeps the rows', async (_label, targetOf) => {
    const films = path.join(lib, 'films');
    const a = addVideo(file(films, 'a.mp4', 'first'));
    const b = addVideo(file(films, 'b.mp4', 'second'));
    const target = targetOf(films, core.dir());
    const id = await runTask(migratePayload([a, b], target));
    expect(row(id).status).toBe('completed');
    expect(resultOf(id).videos.map((v: any) => [v.statusText, v.description])).toEqual([
      ['跳过', '已在目标目录中'],
      ['跳过', '已在目标目录中'],
    ]);
    expect(names(films)).toEqual(['a.mp4', 'b.mp4']);
    expect(readFileSync(path.join(films, 'a.mp4'), 'utf8')).toBe('first');
    // The rows must keep the path they were added with and not be rewritten to the one through the
    // link.
    expect([videoRow(a)!.file_path, videoRow(b)!.file_path]).toEqual([path.join(films, 'a.mp4'), path.join(films, 'b.mp4')]);
  });

  it('settles a step noted in flight without dropping a name of the same entry', async () => {
    const films = path.join(lib, 'films');
    const source = file(films, 'a.mp4', 'only copy');
    const link = path.join(core.dir(), 'Videos');
    symlinkSync(films, link);
    const v = addVideo(source);
    const other = path.join(core.dir(), 'elsewhere');
    mkdirSync(other);
    const payload = migratePayload([v], other);
    // This is the note of a move that stopped in its linking phase. Its source and target are two
    // paths to one directory entry, not two links, so removing either one as a leftover would
    // delete the only copy.
    const flight = { videoId: v, mode: 'move', sourcePath: source, targetPath: path.join(link, 'a.mp4'), phase: 'linking' };
    // The note is merged into the existing params, which the task still needs for its own work.
    const id = await runTask({ ...payload, params: { ...payload.params, migrateInFlight: flight } });
    expect(row(id).status).toBe('completed');
    // After the note is settled the migration still does its real job and moves the file to
    // elsewhere, its content intact.
    expect(videoRow(v)!.file_path).toBe(path.join(other, 'a.mp4'));
    expect(readFileSync(path.join(other, 'a.mp4'), 'utf8')).toBe('only copy');
    expect(names(films)).toEqual([]);
  });

  it('takes a real second entry (a hard link an earlier run left) and drops the old name', async () => {
    const source = file(lib, 'a.mp4', 'linked');
    const dest = path.join(core.dir(), 'dest');
    mkdirSync(dest);
    // In contrast to the case above, these are two directory entries for one file, so dropping the
    // old name loses nothing. A file of the same name in the target is therefore no conflict when
    // it is the same file.
    linkSync(source, path.join(dest, 'a.mp4'));
    const v = addVideo(source);
    const id = await runTask(migratePayload([v], dest));
    expect(resultOf(id).videos[0].statusText).toBe('成功');
    expect(videoRow(v)!.file_path).toBe(path.join(dest, 'a.mp4'));
    expect(names(lib)).toEqual([]);
    // A link count of 1 shows that no other name of the file is left anywhere, not just that the
    // old folder looks empty.
    expect(statSync(path.join(dest, 'a.mp4')).nlink).toBe(1);
  });
});

describe('a catalogued symlink', () => {
  it('is skipped by a migration with its reason; the link and its file stay', async () => {
    const real = file(path.join(lib, 'real'), 'clip.mp4', 'bytes');
    const linkPath = path.join(lib, 'clip-link.mp4');
    // The link text is relative and is resolved from the folder that holds the link. Moved into
    // dest, it would point to dest/real/clip.mp4, which does not exist.
    symlinkSync(path.join('real', 'clip.mp4'), linkPath);
    const v = addVideo(linkPath);
    const dest = path.join(core.dir(), 'dest');
    mkdirSync(dest);
    const id = await runTask(migratePayload([v], dest));
    expect(resultOf(id).videos[0]).toMatchObject({ statusText: '跳过', description: `源文件是符号链接，未迁移：${linkPath}` });
    // Reading through the link proves both that it is still there and that it still reaches its
    // file.
    expect(readFileSync(linkPath, 'utf8')).toBe('bytes');
    expect(readFileSync(real, 'utf8')).toBe('bytes');
    expect(names(dest)).toEqual([]);
    expect(videoRow(v)!.file_path).toBe(linkPath);
  });
});

describe('two tasks of one batch on the same videos', () => {
  it('two migrations to two folders: each file ends once, in the folder of the later one, where its row points', async () => {
    const ids = ['a.mp4', 'b.mp4'].map((n) => addVideo(file(lib, n, n)));
    const [toA, toB] = ['A', 'B'].map((n) => path.join(core.dir(), n));
    mkdirSync(toA);
    mkdirSync(toB);
    // Both payloads are built while the files are in lib. The second migration has to find them in
    // A, where the first has put them, so it must go by the rows as they are when it runs.
    const tasks = await runBatch([migratePayload(ids, toA), migratePayload(ids, toB)]);
    expect(tasks.map((t) => row(t).status)).toEqual(['completed', 'completed']);
    expect([names(toA), names(toB), names(lib)]).toEqual([[], ['a.mp4', 'b.mp4'], []]);
    for (const id of ids) {
      const p = videoRow(id)!.file_path;
      expect(path.dirname(p)).toBe(toB);
      // A count of 1 rules out a hard link left behind by either of the two moves.
      expect(statSync(p).nlink).toBe(1);
    }
  });

  it('a migration and a removal: the file ends in the trash, from where the migration put it', async () => {
    const v = addVideo(file(lib, 'a.mp4', 'to go'));
    const dest = path.join(core.dir(), 'dest');
    mkdirSync(dest);
    const [migration, removal] = await runBatch([migratePayload([v], dest), removePayload([v])]);
    expect([row(migration).status, row(removal).status]).toEqual(['completed', 'completed']);
    expect(resultOf(removal)).toMatchObject({ removedCount: 1, deletedIds: [v] });
    // Had the removal looked for the file at its old place in lib, it would have counted it as
    // missing and left the moved copy in dest.
    expect(resultOf(removal).filesNotExist).toBeUndefined();
    expect(rowCount()).toBe(0);
    expect([names(dest), names(lib)]).toEqual([[], []]);
    // The trash records where each file came from; dest, not lib, shows that the path was taken
    // after the migration had updated the row.
    expect(trashContents(trash).map((t) => t.original)).toEqual([path.join(dest, 'a.mp4')]);
  });

  it('two removals: both complete, the file is in the trash once', async () => {
    const v = addVideo(file(lib, 'a.mp4', 'to go'));
    const tasks = await runBatch([removePayload([v]), removePayload([v])]);
    expect(tasks.map((t) => [row(t).status, row(t).error_message])).toEqual([
      ['completed', null],
      ['completed', null],
    ]);
    // The first removal has taken the row, so the second finds no video and completes with nothing
    // removed, as for an id that never existed.
    expect(resultOf(tasks[1])).toMatchObject({ removedCount: 0, deletedIds: [] });
    expect(trashContents(trash)).toHaveLength(1);
  });
});

// Sending the file to the trash under one name can take it from the video that stays. The worker
// must compare the files that the paths lead to, not the paths.
describe('a removal of a file that another catalogued video still has', () => {
  it.each([
    ['a symlink to it', (p: string) => {
      const other = path.join(path.dirname(p), 'link.mp4');
      symlinkSync(path.basename(p), other);
      return other;
    }],
    ['a hard link', (p: string) => {
      const other = path.join(path.dirname(p), 'other-name.mp4');
      // Neither name of a hard link is marked as a link; that both are one file shows only in the
      // file identity they share.
      linkSync(p, other);
      return other;
    }],
    ['a symlinked folder', (p: string) => {
      const link = path.join(core.dir(), 'libLink');
      symlinkSync(path.dirname(p), link);
      // The path ends in a regular file reached through a linked folder, so trashing it would
      // remove the very entry that the kept row points to.
      return path.join(link, path.basename(p));
    }],
  ])('through %s deletes only the removed row and says so', async (_label, secondName) => {
    const p = file(lib, 'one.mp4', 'shared');
    const keep = addVideo(p);
    const gone = addVideo(secondName(p));
    const id = await runTask(removePayload([gone]));
    expect(row(id).status).toBe('completed');
    // Nothing leaves the disk, so freedBytes is 0 although one row is removed.
    expect(resultOf(id)).toMatchObject({
      removedCount: 1,
      deletedIds: [gone],
      freedBytes: 0,
      note: '1 个文件仍是库中其他视频的文件，未移入回收站，仅删除了库记录。',
    });
    expect(readFileSync(videoRow(keep)!.file_path, 'utf8')).toBe('shared');
    expect(trashContents(trash)).toEqual([]);
  });

  it('still finds the other video when the file was edited in place since both were catalogued', async () => {
    const p = file(lib, 'one.mp4', 'shared');
    const other = path.join(lib, 'other-name.mp4');
    linkSync(p, other);
    const keep = addVideo(p);
    const gone = addVideo(other);
    // Appending changes the size and the modification time under both names, so values noted when
    // the rows were added no longer fit. The match has to come from the file as it is now.
    appendFileSync(p, ' and grown');
    const id = await runTask(removePayload([gone]));
    expect(resultOf(id)).toMatchObject({ removedCount: 1, deletedIds: [gone], freedBytes: 0 });
    expect(readFileSync(videoRow(keep)!.file_path, 'utf8')).toBe('shared and grown');
    expect(trashContents(trash)).toEqual([]);
  });

  it('one file under two rows both removed goes to the trash once, with no missing file reported', async () => {
    const p = file(lib, 'one.mp4', 'shared');
    const link = path.join(core.dir(), 'libLink');
    symlinkSync(lib, link);
    const a = addVideo(p);
    const b = addVideo(path.join(link, 'one.mp4'));
    // Both rows go, so no remaining video needs the file and it may be trashed. Once the first
    // path is moved the second leads nowhere, yet that must not be reported as a missing file,
    // since this task moved it itself.
    const id = await runTask(removePayload([a, b]));
    expect(resultOf(id)).toMatchObject({ removedCount: 2, deletedIds: [a, b] });
    expect(resultOf(id).filesNotExist).toBeUndefined();
    expect(trashContents(trash)).toHaveLength(1);
  });
});
