// Export and collection at 100,000 videos against the libraries alone.
//
// Per format: export every field through the real task queue and worker, then
// collect the file back (overwriting) the same way; beside each, the bare work:
// one SELECT iterated with the library writing the cells, and the library
// reading the file with one prepared UPDATE per row in one transaction. Each
// run is its own child process, so its peak RSS is its own. Goal: ratio <= 1.5
// in every format, peak RSS under 512 MB. CORVALE_BENCH_VIDEOS sets the number of
// videos; CORVALE_BENCH_PROFILE names a folder for a CPU profile of each run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setPackagedOverride } from '../app/src/main/platform/appInfo';
import { closeDatabase, getDb, initDatabase } from '../app/src/main/services/database';
import { setExplicitUserDataRoot } from '../app/src/main/services/userData';

const VIDEOS = Number(process.env.CORVALE_BENCH_VIDEOS ?? 100_000);
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(os.tmpdir(), `corvale-bench-documents-${process.pid}`);
const userData = path.join(root, 'userdata');
mkdirSync(userData, { recursive: true });

function seed(): void {
  setPackagedOverride(true);
  setExplicitUserDataRoot(userData);
  initDatabase();
  const db = getDb();
  const dict = db.prepare('INSERT INTO dicts (id, type, name, "order", extra, created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?)');
  const counts: Record<string, number> = { tag: 50, actor: 500, director: 100, genre: 10 };
  const insert = db.prepare(`INSERT INTO videos (title, subtitle, year, description, user_rating, tag_ids, actor_ids, director_ids, genre_ids,
      original_name, file_path, file_size, resolution, duration, format, created_at, added_at, is_zipped_high, play_count, total_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const pick = (type: string, i: number) => `${type}-${(i % counts[type]) + 1}`;
  db.transaction(() => {
    for (const [type, n] of Object.entries(counts)) {
      for (let i = 1; i <= n; i++) dict.run(`${type}-${i}`, type, `${type}名${i}`, i, '2025-01-01 00:00', '2025-01-01 00:00');
    }
    for (let i = 0; i < VIDEOS; i++) {
      insert.run(
        `影片 ${i} 号`, `副标题 ${i}`, 1950 + (i % 70), `这是第 ${i} 部影片的简介，包含逗号, "引号" 与一些文字。`.repeat(2), (i % 100) / 10,
        JSON.stringify([pick('tag', i), pick('tag', i + 7)]), JSON.stringify([pick('actor', i), pick('actor', i * 3)]),
        JSON.stringify([pick('director', i)]), JSON.stringify([pick('genre', i)]),
        `clip-${i}.mp4`, `/media/library/folder-${i % 300}/clip-${i}.mp4`, 100_000_000 + i, '1920x1080', 3600 + i, 'mp4',
        '2024-01-01 10:00:00', '2024-02-01 10:00:00', i % 2, i % 9, i * 3,
      );
    }
  })();
  closeDatabase();
}

interface Run {
  seconds: number;
  rssMb: number;
  file?: string;
}

function child(mode: string, format: string, file: string): Run {
  const out = spawnSync(process.execPath, [...(process.env.CORVALE_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.CORVALE_BENCH_PROFILE] : []), '--import', 'tsx', path.join(here, 'documents', 'run.ts'), mode, userData, format, file], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  if (out.status !== 0) throw new Error(`${mode} ${format} failed: ${out.stderr}`);
  return JSON.parse(out.stdout.trim().split('\n').pop()!) as Run;
}

try {
  const seeding = Date.now();
  seed();
  console.log(`[bench] ${VIDEOS} videos seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
  const rows: string[][] = [];
  for (const format of ['csv', 'excel', 'json']) {
    const ext = format === 'excel' ? 'xlsx' : format;
    const bareFile = path.join(root, `bare.${ext}`);
    const exported = child('export', format, path.join(root, 'out'));
    const bareExport = child('bare-export', format, bareFile);
    const collected = child('collect', format, exported.file!);
    const bareCollect = child('bare-collect', format, exported.file!);
    const size = (statSync(exported.file!).size / 1048576).toFixed(1);
    rows.push([`export ${format}`, exported.seconds.toFixed(2), bareExport.seconds.toFixed(2), (exported.seconds / bareExport.seconds).toFixed(2), String(exported.rssMb), String(bareExport.rssMb), `${size} MB`]);
    rows.push([`collect ${format}`, collected.seconds.toFixed(2), bareCollect.seconds.toFixed(2), (collected.seconds / bareCollect.seconds).toFixed(2), String(collected.rssMb), String(bareCollect.rssMb), '']);
  }
  const head = ['run', 'ours s', 'bare s', 'ratio', 'ours RSS MB', 'bare RSS MB', 'file'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const line of [head, ...rows]) console.log(line.map((c, i) => c.padEnd(widths[i])).join('  '));
  const worst = Math.max(...rows.map((r) => Number(r[3])));
  const rss = Math.max(...rows.map((r) => Number(r[4])));
  console.log(`[bench] worst ratio ${worst.toFixed(2)} (goal <= 1.5), peak RSS ${rss} MB (goal < 512)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
