// Builds the core bundle and every page script into build/ (or the folder after --out).
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, writeFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBuildId } from './build-id.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outAt = process.argv.indexOf('--out');
const out = outAt > 0 && process.argv[outAt + 1] ? path.resolve(process.argv[outAt + 1]) : path.join(root, 'build');
const rendererSrc = path.join(root, 'app', 'src', 'renderer');
const rendererOut = path.join(out, 'renderer');
const packaging = process.argv.includes('--package');

async function walk(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full)));
    else found.push(full);
  }
  return found;
}

// Imported-only helpers live in folders named "shared"; everything else is a page script.
const isEntry = (file) =>
  file.endsWith('.ts') && !file.endsWith('.d.ts') && !file.split(path.sep).includes('shared');

await rm(rendererOut, { recursive: true, force: true });
await mkdir(rendererOut, { recursive: true });

const files = await walk(rendererSrc);
for (const file of files) {
  if (file.endsWith('.ts')) continue;
  const target = path.join(rendererOut, path.relative(rendererSrc, file));
  await mkdir(path.dirname(target), { recursive: true });
  await cp(file, target);
}

const entries = files.filter(isEntry);
if (entries.length) {
  await build({
    entryPoints: entries,
    outdir: rendererOut,
    outbase: rendererSrc,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: packaging ? false : 'inline',
    logLevel: 'warning',
  });
}

await build({
  entryPoints: [path.join(root, 'app', 'main.ts')],
  outfile: path.join(out, 'main.js'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: packaging ? false : 'linked',
  logLevel: 'warning',
});

await writeBuildId(out);

if (packaging) {
  const dist = path.join(root, 'dist', 'corvale');
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  await cp(out, path.join(dist, 'build'), { recursive: true });
  await cp(path.join(root, 'app', 'database'), path.join(dist, 'app', 'database'), { recursive: true });
  for (const f of ['package.json', 'package-lock.json']) await cp(path.join(root, f), path.join(dist, f));
  try {
    await stat(path.join(root, 'resources'));
    await cp(path.join(root, 'resources'), path.join(dist, 'resources'), { recursive: true });
  } catch {
    /* no icons shipped */
  }
  // The marker that makes appInfo treat this folder as an installed build.
  await writeFile(path.join(dist, 'corvale-packaged.json'), JSON.stringify({ packaged: true }) + '\n');
  console.log(`[build] packaged into ${dist}; run "npm ci --omit=dev" there, then "node build/main.js"`);
}
