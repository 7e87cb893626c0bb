// Builds the core bundle and every page script into build/ (or the folder after --out).
import { build } from 'esbuild';
import { cp, mkdir, readdir, readFile, rm, writeFile, stat } from 'node:fs/promises';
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

// The page scripts are the ones the HTML files load; the bridge is loaded by the host into
// every page before the page's own scripts. Everything else is a module they import.
const HOST_SCRIPTS = ['bridge.ts'];

async function pageScripts(htmlFiles) {
  const entries = new Set(HOST_SCRIPTS.map((f) => path.join(rendererSrc, f)));
  for (const html of htmlFiles) {
    const text = await readFile(html, 'utf8');
    for (const match of text.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi)) {
      const src = match[1];
      if (/^[a-z]+:/i.test(src) || !src.endsWith('.js')) continue;
      const source = path.resolve(path.dirname(html), src).replace(/\.js$/, '.ts');
      try {
        await stat(source);
      } catch {
        throw new Error(`${path.relative(root, html)} loads ${src}, which has no source ${path.relative(root, source)}`);
      }
      entries.add(source);
    }
  }
  return [...entries];
}

await rm(rendererOut, { recursive: true, force: true });
await mkdir(rendererOut, { recursive: true });

const files = await walk(rendererSrc);
for (const file of files) {
  if (file.endsWith('.ts')) continue;
  const target = path.join(rendererOut, path.relative(rendererSrc, file));
  await mkdir(path.dirname(target), { recursive: true });
  await cp(file, target);
}

const entries = await pageScripts(files.filter((f) => f.endsWith('.html')));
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

// Scripts the sharing server sends inline to browsers on the network: older
// phones and televisions too, so a conservative target.
await build({
  entryPoints: [path.join(root, 'app', 'src', 'main', 'services', 'streaming', 'listPageScript.ts')],
  outfile: path.join(out, 'served', 'listPage.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['es2017', 'safari12', 'chrome61', 'firefox60'],
  minify: packaging,
  logLevel: 'warning',
});

// The core, and the bundles the sharing server's thread and its sender processes
// load, written beside the core's.
const streaming = path.join(root, 'app', 'src', 'main', 'services', 'streaming');
for (const [entry, bundle] of [
  [path.join(root, 'app', 'main.ts'), 'main.js'],
  [path.join(streaming, 'serverThread.ts'), 'streamingServerThread.js'],
  [path.join(streaming, 'sender.ts'), 'streamingSender.js'],
]) {
  await build({
    entryPoints: [entry],
    outfile: path.join(out, bundle),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: packaging ? false : 'linked',
    logLevel: 'warning',
  });
}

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
