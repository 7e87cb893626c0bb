// The build's content mark: a number taken from a hash of every built file
// (source maps aside), written as build-id.json beside them. Two builds of the
// same sources give the same mark; the welcome guide's signature carries it.
// Run on its own as `node scripts/build-id.mjs <build folder>`.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BUILD_ID_FILE = 'build-id.json';

async function listFiles(dir, base = dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(full, base)));
    else found.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return found;
}

export async function writeBuildId(outDir) {
  const hash = createHash('sha256');
  const files = (await listFiles(outDir)).filter((f) => f !== BUILD_ID_FILE && !f.endsWith('.map')).sort();
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(path.join(outDir, file)));
    hash.update('\0');
  }
  // 48 bits as a decimal integer: exact in a JavaScript number.
  const contentMark = Number.parseInt(hash.digest('hex').slice(0, 12), 16);
  await writeFile(path.join(outDir, BUILD_ID_FILE), `${JSON.stringify({ contentMark })}\n`);
  return contentMark;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await writeBuildId(path.resolve(process.argv[2] ?? 'build'));
}
