// One measured run of bench/documents.ts, in its own process: prints one JSON line.
import { createWriteStream, readFileSync } from 'node:fs';
import { once } from 'node:events';
import { parse as parseCsv } from 'csv-parse';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import { setPackagedOverride } from '../../app/src/main/platform/appInfo';
import { closeDatabase, getDb, initDatabase } from '../../app/src/main/services/database';
import { settleRunningJobs, startTaskQueue, stopTaskQueue } from '../../app/src/main/services/tasks/taskQueue';
import { createTask } from '../../app/src/main/services/tasks/taskLists';
import { setExplicitUserDataRoot } from '../../app/src/main/services/userData';
import { registerBuiltInWorkers } from '../../app/src/main/workers';
import { DEFAULT_EXPORT_FIELD_KEYS, EXPORT_FIELDS } from '../../app/src/shared/exportFieldKeys';
import { buildCollectTaskPayload, buildExportTaskPayload } from '../../app/src/shared/taskPayloads';

/**
 * The target differs by mode: for export it is a folder the task writes into, for the other modes
 * the path of a file to write or read. A mode other than the three named further down runs the
 * bare collection.
 */
const [mode, userData, format, target] = process.argv.slice(2);
setPackagedOverride(true);
setExplicitUserDataRoot(userData);
initDatabase();
registerBuiltInWorkers();
const db = getDb();

/**
 * Takes one task through the real queue: the row is created first, so the pass made by the queue's
 * start finds it, then its job is awaited and its status read back from the table.
 */
async function viaQueue(payload: { type: string; params: object }): Promise<Record<string, any>> {
  const { id } = createTask(payload);
  startTaskQueue({ tickMs: 3_600_000 }); // the start's own pass picks the task up at once
  await settleRunningJobs();
  stopTaskQueue();
  // Only an export's output path: reading a collection's params back (its whole item list,
  // which json_extract parses too) is no part of its work.
  const path = payload.type === 'export' ? "json_extract(params, '$.outputPath')" : 'NULL';
  const row = db.prepare(`SELECT status, error_message, ${path} AS outputPath FROM tasks WHERE id = ?`).get(id) as Record<string, any>;
  // A task that failed only says so in its row. Throwing makes this process exit with a nonzero
  // code, which the parent turns into an error instead of a time.
  if (row.status !== 'completed') throw new Error(`${payload.type} ended ${row.status}: ${row.error_message}`);
  return { outputPath: row.outputPath };
}

const COLUMNS = EXPORT_FIELDS.map((f) => f.column);
const HEADERS = EXPORT_FIELDS.map((f) => f.header);

async function bareExport(): Promise<void> {
  // Raw rows are arrays in the order of COLUMNS, so index i of a row belongs to HEADERS[i].
  const rows = db.prepare(`SELECT ${COLUMNS.join(', ')} FROM videos ORDER BY id`).raw(true);
  const out = createWriteStream(target);
  if (format === 'csv') {
    const csv = stringify({ bom: true, record_delimiter: '\r\n', eof: false });
    csv.pipe(out);
    csv.write(HEADERS);
    // A false return means the stream's buffer is full; waiting for drain before fetching the next
    // row keeps the table from piling up in memory.
    for (const r of rows.iterate()) if (!csv.write(r)) await once(csv, 'drain');
    csv.end();
  } else if (format === 'json') {
    let first = true;
    for (const r of rows.iterate() as Iterable<unknown[]>) {
      const record: Record<string, unknown> = {};
      HEADERS.forEach((h, i) => (record[h] = r[i]));
      // Line breaks inside values are escaped by JSON.stringify, so the replace touches only
      // layout and indents each record by two more spaces, as if the whole array had been
      // stringified at once.
      if (!out.write((first ? '[\n  ' : ',\n  ') + JSON.stringify(record, null, 2).replace(/\n/g, '\n  '))) await once(out, 'drain');
      first = false;
    }
    out.end('\n]');
  } else {
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
    const sheet = workbook.addWorksheet('导出数据');
    sheet.addRow(HEADERS).commit();
    for (const r of rows.iterate() as Iterable<unknown[]>) sheet.addRow(r).commit();
    sheet.commit();
    await workbook.commit();
  }
  // Ending a stream only starts its last flush. Waiting for the close counts the writing of the
  // remaining bytes in the measured time.
  await once(out, 'close');
}

async function bareCollect(): Promise<void> {
  const records: Record<string, unknown>[] = [];
  if (format === 'csv') {
    let header: string[] | null = null;
    // The byte order mark must go first, or it would stick to the first header and no lookup by
    // that name would match.
    for await (const r of parseCsv(readFileSync(target, 'utf8').replace(/^\ufeff/, ''), { relax_column_count: true }) as AsyncIterable<string[]>) {
      if (!header) header = r;
      else records.push(Object.fromEntries(header.map((h, i) => [h, r[i]])));
    }
  } else if (format === 'json') {
    records.push(...JSON.parse(readFileSync(target, 'utf8')));
  } else {
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(target, { sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore', worksheets: 'emit', entries: 'ignore' });
    let header: string[] | null = null;
    for await (const sheet of reader as unknown as AsyncIterable<AsyncIterable<ExcelJS.Row>>) {
      for await (const row of sheet) {
        // ExcelJS numbers cells from 1 and leaves index 0 empty, so the slice lines the values up
        // with the header positions.
        const values = (row.values as unknown[]).slice(1);
        if (!header) header = values.map(String);
        else records.push(Object.fromEntries(header.map((h, i) => [h, values[i]])));
      }
      break;
    }
  }
  const update = db.prepare('UPDATE videos SET title = ?, subtitle = ?, year = ?, description = ?, user_rating = ? WHERE id = ?');
  db.transaction(() => {
    // The keys are the headers the export writes. Values are converted without a null check, which
    // relies on the seeded rows having all five fields filled.
    for (const r of records) update.run(String(r['标题']), String(r['副标题']), Number(r['年份']), String(r['简介']), Number(r['用户评分']), Number(r['ID']));
  })();
}

/**
 * The clock starts after the database is open and the workers are registered, so neither side is
 * charged for the setup.
 */
const began = process.hrtime.bigint();
let file: string | undefined;
if (mode === 'export') {
  const params = await viaQueue(
    buildExportTaskPayload({ format, folder: target, fieldKeys: DEFAULT_EXPORT_FIELD_KEYS, scope: 'all', selectedIds: [], filters: {} }, new Date()),
  );
  file = params.outputPath;
} else if (mode === 'collect') {
  await viaQueue(buildCollectTaskPayload({ filePaths: [target], overwriteAll: true, scope: 'all', selectedIds: [], filters: {} }, new Date()));
} else if (mode === 'bare-export') {
  await bareExport();
} else {
  await bareCollect();
}
const seconds = Number(process.hrtime.bigint() - began) / 1e9;
// maxRSS is in kilobytes, so 524288 gives 512. The parent parses the last line of the output, so
// nothing may be printed after this one; an undefined file is simply left out of the JSON.
console.log(JSON.stringify({ seconds, rssMb: Math.round(process.resourceUsage().maxRSS / 1024), file }));
// Closed, unmeasured: a process that ends with its write-ahead log still open leaves the
// next run (ours or bare, whichever comes next) to copy that whole log into the database
// again at its first commit, a cost of the run before it.
closeDatabase();
process.exit(0);
