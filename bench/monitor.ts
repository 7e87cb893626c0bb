// The folder monitor's scan of an unchanged library: 100,000 small video files,
// all catalogued already. Reports files per second (goal: at least 30,000).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDatabase, getDb, initDatabase } from '../app/src/main/services/database';
import { runScan } from '../app/src/main/services/media/folderMonitor';
import { updateSettings } from '../app/src/main/services/settings';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../app/src/main/services/userData';

const FILES = 100_000;
const PER_FOLDER = 500;
const RUNS = 3;

/**
 * The process id keeps two runs at the same time out of each other's files.
 */
const root = path.join(os.tmpdir(), `corvale-bench-monitor-${process.pid}`);
const library = path.join(root, 'library');
mkdirSync(root, { recursive: true });
setExplicitUserDataRoot(path.join(root, 'userdata'));
initDatabase();

try {
  const files: string[] = [];
  for (let i = 0; i < FILES; i++) {
    // 10,000 files to a shelf and 500 to a box, so file 10,500 goes to shelf-1/box-21. Each folder
    // is made once, when its first file comes up.
    const folder = path.join(library, `shelf-${Math.floor(i / 10_000)}`, `box-${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `ABC-${i}.mp4`);
    writeFileSync(file, 'x');
    files.push(file);
  }
  const db = getDb();
  const insert = db.prepare('INSERT INTO videos (title, file_path) VALUES (?, ?)');
  // One transaction for all rows, as a commit for each of the 100,000 inserts would take far
  // longer. The stored paths are the very strings the files were written under.
  db.transaction(() => files.forEach((f, i) => insert.run(`ABC-${i}`, f)))();
  updateSettings({ general: { monitorPaths: [{ id: 'path-1', path: library, frequency: 'every_open' }] } });

  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const began = process.hrtime.bigint();
    const result = await runScan();
    const ms = Number(process.hrtime.bigint() - began) / 1e6;
    // A scan that created records would be timing imports, and one that triggered no path would
    // have scanned nothing. Either makes the figure worthless, so it throws.
    if (result.createdCount !== 0 || result.triggered.length !== 1) throw new Error(`unexpected scan result ${JSON.stringify(result)}`);
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  // The times are sorted just above, so index 1 of the three is the middle one. A median of 2500
  // ms would print as 40,000 files/s.
  const median = times[Math.floor(times.length / 2)];
  console.log(`[bench/monitor] ${FILES} catalogued files, scans: ${times.map((t) => t.toFixed(0)).join(' / ')} ms`);
  console.log(`[bench/monitor] median ${median.toFixed(0)} ms = ${Math.round(FILES / (median / 1000)).toLocaleString('en')} files/s (goal 30,000)`);
} finally {
  closeDatabase();
  resetUserDataForTests();
  rmSync(root, { recursive: true, force: true });
}
