// The core is killed outright in the middle of an export and of a collection and
// started again on the same user-data folder: the export writes its recorded
// file again, whole, and the collection ends as an unkilled run would, with no
// dictionary name twice. 30,000 rows keep each run long enough to be killed
// half-way; the 100,000-row runs are the benchmark's.
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setPackagedOverride } from '../../../app/src/main/platform/appInfo';
import { closeDatabase, getDb, initDatabase } from '../../../app/src/main/services/database';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../../../app/src/main/services/userData';
import { runProcess } from '../../../app/src/main/utils/childProcess';
import { DEFAULT_EXPORT_FIELD_KEYS } from '../../../app/src/shared/exportFieldKeys';
import { buildCollectTaskPayload, buildExportTaskPayload } from '../../../app/src/shared/taskPayloads';
import { makeTempDir } from '../../helpers/tempCore';
import { waitFor } from '../tasks/helpers';

/**
 * The core runs as a separate process through this script, because SIGKILL has to end the core and
 * not the test runner.
 */
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'tasks', 'importCore.ts');
const ROWS = 30_000;
let root: string;
beforeAll(() => {
  root = makeTempDir('corvale-doc-crash-');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Fills a user-data folder from within the test process. The database is closed before a child
 * core opens the folder, and the root and the packaged override are reset because they are shared
 * by the whole process.
 */
function seed(userData: string): void {
  mkdirSync(userData, { recursive: true });
  setPackagedOverride(true);
  setExplicitUserDataRoot(userData);
  initDatabase();
  // The collection document addresses videos by the ids 1 to 30,000, so these rows must be the
  // first in the table: row i gets id i + 1. No subtitle is set, which is how progress is
  // recognised later.
  const insert = getDb().prepare('INSERT INTO videos (title, file_path, original_name, year, tag_ids) VALUES (?, ?, ?, ?, ?)');
  // One transaction for all rows avoids a commit for each of the 30,000 inserts.
  getDb().transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(`影片 ${i}`, `/lib/${i}.mp4`, `${i}.mp4`, 2000, '[]');
  })();
  closeDatabase();
  resetUserDataForTests();
  setPackagedOverride(null);
}

/**
 * Gives two promises because the caller acts in between: child resolves as soon as the process
 * exists and can be killed, done when it has ended.
 */
function startCore(args: string[]): { child: Promise<ChildProcess>; done: ReturnType<typeof runProcess> } {
  // The promise executor runs at once, so give is assigned before runProcess receives it.
  let give!: (c: ChildProcess) => void;
  const child = new Promise<ChildProcess>((resolve) => (give = resolve));
  const done = runProcess(process.execPath, ['--import', 'tsx', script, ...args], { onSpawn: give, timeoutMs: 150_000 });
  return { child, done };
}

/**
 * Looks into the database from outside while a core may be starting or writing. A missing file, a
 * missing table or a locked database all give undefined, which the polling caller takes as not
 * yet. The connection is read-only and closed after each look.
 */
function readTask(dbFile: string): Record<string, any> | undefined {
  try {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      const task = db.prepare('SELECT * FROM tasks').get() as Record<string, any> | undefined;
      return task && { ...task, params: JSON.parse(task.params) };
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
}

/** Runs the payload, kills the core once `midway` holds, and runs the rest in a new core. */
async function killAndRerun(userData: string, payload: object, midway: (task: Record<string, any>) => boolean): Promise<Record<string, any>> {
  // The folder name is part of the file name, so the payloads of different runs under the same
  // root do not overwrite each other.
  const payloadFile = path.join(root, `payload-${path.basename(userData)}.json`);
  writeFileSync(payloadFile, JSON.stringify(payload));
  const dbFile = path.join(userData, 'corvale.db');
  const first = startCore([userData, payloadFile]);
  const child = await first.child;
  // The midway test is asked only while the task is running, so it may rely on a task that has
  // started. Polling is frequent because the moment between the first output and the end is short.
  await waitFor(() => {
    const task = readTask(dbFile);
    return !!task && task.status === 'running' && midway(task);
  }, 60_000, 5);
  // SIGKILL cannot be caught, so the core has no chance to pause the task, flush or tidy up.
  child.kill('SIGKILL');
  // The signal proves that the kill ended the process; a core that had exited by itself would
  // report none.
  expect((await first.done).signal).toBe('SIGKILL');
  // The row still says running although nobody works on it, and this is the state the next start
  // has to recover from.
  expect(readTask(dbFile)!.status).toBe('running');
  // No payload is passed this time, so the new core must find the interrupted task in the database
  // by itself.
  const rerun = await startCore([userData, '--until-idle']).done;
  expect(rerun.code, rerun.stderr).toBe(0);
  const task = readTask(dbFile)!;
  expect(task.status).toBe('completed');
  return task;
}

it('writes a killed export again into its recorded file, whole, without a second name', async () => {
  const userData = path.join(root, 'export');
  seed(userData);
  const folder = path.join(root, 'exported');
  const payload = buildExportTaskPayload(
    { format: 'excel', folder, fieldKeys: DEFAULT_EXPORT_FIELD_KEYS, scope: 'all', selectedIds: [], filters: {} },
    new Date(),
  );
  let killedPath = '';
  // Remembers the path recorded at the time of the kill, for comparison after the rerun. A
  // recorded path alone is not enough: the file must exist and hold some bytes, so that the kill
  // leaves a partial file. Until it exists, statSync throws, which counts as not yet.
  const task = await killAndRerun(userData, payload, (t) => {
    killedPath = t.params.outputPath ?? '';
    try {
      return killedPath !== '' && statSync(killedPath).size > 0;
    } catch {
      return false;
    }
  });
  expect(task.params.outputPath).toBe(killedPath);
  // Exactly one file may be left, neither a copy under a second name nor a temporary one.
  expect(readdirSync(folder)).toEqual([path.basename(killedPath)]);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(killedPath);
  // The header takes row 1, so the last video stands in row 30,001 with the title 影片 29999.
  // Checking the count and the last title catches a file that was cut short or continued from the
  // middle.
  expect(workbook.worksheets[0].rowCount).toBe(ROWS + 1);
  expect(workbook.worksheets[0].getRow(ROWS + 1).getCell(2).value).toBe(`影片 ${ROWS - 1}`);
}, 120_000);

it('ends a killed collection as an unkilled run ends, every name once', async () => {
  const killed = path.join(root, 'collect-killed');
  seed(killed);
  const reference = path.join(root, 'collect-reference');
  // The copy is taken before either run, so both collections start from identical data and any
  // later difference comes from the kill.
  cpSync(killed, reference, { recursive: true });
  const doc = path.join(root, 'rows.csv');
  const lines = ['ID,副标题,标签,演员,年份'];
  // The names repeat on purpose: 300 numbered tags plus 共同, and 1,000 actors, over 30,000 rows.
  // Most rows the rerun handles therefore use names that were already created before the kill,
  // where a duplicate would appear.
  for (let i = 1; i <= ROWS; i++) lines.push(`${i},副 ${i},标签${i % 300}、共同,演员${i % 1000},${1990 + (i % 30)}`);
  writeFileSync(doc, lines.join('\n'));
  const payload = buildCollectTaskPayload({ filePaths: [doc], overwriteAll: false, scope: 'all', selectedIds: [], filters: {} }, new Date());

  // Rows are committed batch by batch: kill once some, not all, have landed.
  const written = () => {
    const db = new Database(path.join(killed, 'corvale.db'), { readonly: true });
    try {
      // The seeded rows have no subtitle and the document gives every row one, so this counts the
      // rows already committed.
      return db.prepare('SELECT COUNT(*) FROM videos WHERE subtitle IS NOT NULL').pluck().get() as number;
    } finally {
      db.close();
    }
  };
  await killAndRerun(killed, payload, () => {
    const n = written();
    return n > 0 && n < ROWS;
  });
  const payloadFile = path.join(root, 'payload-reference.json');
  writeFileSync(payloadFile, JSON.stringify(payload));
  // The reference run gets the same payload and goes to its end undisturbed.
  const plain = await startCore([reference, payloadFile, '--until-idle']).done;
  expect(plain.code, plain.stderr).toBe(0);

  // Reduces a database to what must be equal in both runs. Ids in the dictionary may differ from
  // run to run, so they are replaced by names, and the names are sorted because they need not be
  // created in the same order.
  const outcome = (userData: string) => {
    const db = new Database(path.join(userData, 'corvale.db'), { readonly: true });
    try {
      const names = new Map((db.prepare('SELECT id, name FROM dicts').all() as { id: string; name: string }[]).map((d) => [d.id, d.name]));
      const dictNames = (db.prepare('SELECT type, name FROM dicts ORDER BY type, name').all() as { type: string; name: string }[]).map((d) => `${d.type}:${d.name}`);
      const videos = (db.prepare('SELECT id, title, subtitle, year, tag_ids, actor_ids FROM videos ORDER BY id').all() as Record<string, any>[]).map((v) => ({
        ...v,
        tag_ids: (JSON.parse(v.tag_ids) as string[]).map((id) => names.get(id)),
        actor_ids: v.actor_ids ? (JSON.parse(v.actor_ids) as string[]).map((id) => names.get(id)) : null,
      }));
      const task = db.prepare('SELECT result FROM tasks').get() as { result: string };
      return { dictNames, videos, result: JSON.parse(task.result) };
    } finally {
      db.close();
    }
  };
  const after = outcome(killed);
  const expected = outcome(reference);
  // A set drops repeated entries, so equal sizes mean that no type holds a name twice.
  expect(new Set(after.dictNames).size).toBe(after.dictNames.length);
  expect(after.dictNames).toEqual(expected.dictNames);
  expect(after.videos).toEqual(expected.videos);
  // The result counts all 30,000 rows, including those that had landed before the kill.
  expect(after.result).toEqual({ collectedItems: ROWS, failedItems: 0, totalItems: ROWS });
  // Index 41 is the video with id 42. The document offers 1990 + 12 = 2002 as its year, but the
  // seeded 2000 stays because overwriting is off.
  expect(after.videos[41]).toMatchObject({ subtitle: '副 42', tag_ids: ['标签42', '共同'], actor_ids: ['演员42'], year: 2000 });
}, 150_000);
