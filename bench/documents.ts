// Export and collection at 100,000 videos against the libraries alone.
//
// Per format: export every field through the real task queue and worker, then
// collect the file back (overwriting) the same way; beside each, the bare work:
// one SELECT iterated with the library writing the cells, and the library
// reading the file with one prepared UPDATE per row in one transaction. JSON also
// collects a copy of the export with every row's subtitle changed. Each
// run is its own child process, so its peak RSS is its own. Goal: ratio <= 1.5
// in every format, peak RSS under 512 MB. The machine may be shared: each
// format runs several rounds, ours and bare side by side within each round, and
// the medians are compared. CORVALE_BENCH_VIDEOS sets the number of videos,
// CORVALE_BENCH_ROUNDS the rounds (5), CORVALE_BENCH_FORMATS the formats
// (csv,excel,json); CORVALE_BENCH_PROFILE names a folder for a CPU profile of each run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setPackagedOverride } from '../app/src/main/platform/appInfo';
import { closeDatabase, getDb, initDatabase } from '../app/src/main/services/database';
import { setExplicitUserDataRoot } from '../app/src/main/services/userData';

const VIDEOS = Number(process.env.CORVALE_BENCH_VIDEOS ?? 100_000);
const ROUNDS = Math.max(1, Number(process.env.CORVALE_BENCH_ROUNDS ?? 5));
const FORMATS = (process.env.CORVALE_BENCH_FORMATS ?? 'csv,excel,json').split(',').filter(Boolean);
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
  const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  for (const format of FORMATS) {
    const ext = format === 'excel' ? 'xlsx' : format;
    const bareFile = path.join(root, `bare.${ext}`);
    const runs: Record<string, Run[]> = { export: [], bareExport: [], collect: [], bareCollect: [], changed: [], bareChanged: [] };
    let exportedFile = '';
    // Collecting an export back changes no row; a document that changes every row's
    // subtitle shows the cost of the writes too (JSON only: the other formats' layouts
    // would need their writers here).
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first, so a load that rises or falls hits both alike.
      const exportPair = (): void => {
        const exported = child('export', format, path.join(root, `out-${round}`));
        runs.export.push(exported);
        if (round > 0) rmSync(exported.file!);
        else exportedFile = exported.file!;
      };
      const barePair = (): void => void runs.bareExport.push(child('bare-export', format, bareFile));
      if (round % 2 === 0) (exportPair(), barePair());
      else (barePair(), exportPair());
      const collectPair = (): void => void runs.collect.push(child('collect', format, exportedFile));
      const bareCollectPair = (): void => void runs.bareCollect.push(child('bare-collect', format, exportedFile));
      if (round % 2 === 0) (collectPair(), bareCollectPair());
      else (bareCollectPair(), collectPair());
      if (format === 'json') {
        // Each run its own subtitles, so neither finds the values the other wrote.
        const records = JSON.parse(readFileSync(exportedFile, 'utf8')) as Record<string, unknown>[];
        const changed = (side: string): string => {
          const file = path.join(root, `changed-${side}.json`);
          writeFileSync(file, JSON.stringify(records.map((r) => ({ ...r, 副标题: `${String(r['副标题'])} ${side}${round}` })), null, 2));
          return file;
        };
        const oursFile = changed('ours');
        const bareFile = changed('bare');
        const ours = (): void => void runs.changed.push(child('collect', format, oursFile));
        const bare = (): void => void runs.bareChanged.push(child('bare-collect', format, bareFile));
        if (round % 2 === 0) (ours(), bare());
        else (bare(), ours());
        // The export's values back, unmeasured, for the next round's export and collection.
        child('bare-collect', format, exportedFile);
      }
    }
    const size = (statSync(exportedFile).size / 1048576).toFixed(1);
    const row = (name: string, ours: Run[], bare: Run[], file: string): string[] => {
      const o = median(ours.map((r) => r.seconds));
      const b = median(bare.map((r) => r.seconds));
      const rss = (rs: Run[]) => String(Math.max(...rs.map((r) => r.rssMb)));
      return [name, o.toFixed(2), b.toFixed(2), (o / b).toFixed(2), rss(ours), rss(bare), file];
    };
    rows.push(row(`export ${format}`, runs.export, runs.bareExport, `${size} MB`));
    rows.push(row(`collect ${format}`, runs.collect, runs.bareCollect, ''));
    if (runs.changed.length > 0) rows.push(row(`collect ${format}, every row changed`, runs.changed, runs.bareChanged, ''));
    console.log(`[bench] ${format}: export ${runs.export.map((r) => r.seconds.toFixed(2)).join(' ')} / bare ${runs.bareExport.map((r) => r.seconds.toFixed(2)).join(' ')}; ` +
      `collect ${runs.collect.map((r) => r.seconds.toFixed(2)).join(' ')} / bare ${runs.bareCollect.map((r) => r.seconds.toFixed(2)).join(' ')}`);
  }
  console.log(`[bench] medians of ${ROUNDS} interleaved rounds; RSS is the highest of the rounds; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const head = ['run', 'ours s (median)', 'bare s (median)', 'ratio', 'ours RSS MB', 'bare RSS MB', 'file'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const line of [head, ...rows]) console.log(line.map((c, i) => c.padEnd(widths[i])).join('  '));
  const worst = Math.max(...rows.map((r) => Number(r[3])));
  const rss = Math.max(...rows.map((r) => Number(r[4])));
  console.log(`[bench] worst ratio ${worst.toFixed(2)} (goal <= 1.5), peak RSS ${rss} MB (goal < 512)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
