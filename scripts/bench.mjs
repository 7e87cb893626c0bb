// npm run bench -- <name> [--flag …]: runs bench/<name>.ts (all of them without a
// name), after building the app once, since many of them open its real windows.
// Arguments beginning with "--" go to each benchmark (such as stream's --list-only).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const available = readdirSync(benchDir).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3));
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const flags = process.argv.slice(2).filter((arg) => arg.startsWith('--'));
const names = wanted.length ? wanted : available;
const unknown = names.filter((name) => !available.includes(name));
if (unknown.length) {
  console.error(`[bench] unknown benchmark "${unknown[0]}"; available: ${available.join(', ') || 'none'}`);
  process.exit(1);
}
// A stale or missing build would measure other pages than the sources, or none.
const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root });
if (build.status !== 0) process.exit(build.status ?? 1);
for (const name of names) {
  console.log(`\n=== bench/${name} ===`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, `${name}.ts`), ...flags], {
    stdio: 'inherit',
    cwd: root,
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
