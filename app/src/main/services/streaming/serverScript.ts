// Where the sharing server's thread gets its code: the bundle the build writes
// beside the core's, or, when the core runs from its sources (tests, benchmarks),
// the same bundle made on the spot.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getAppRoot } from '../../platform/appInfo';

export const SERVER_THREAD_BUNDLE = 'streamingServerThread.js';

let fromSources: Promise<URL> | null = null;

async function bundleFromSources(): Promise<URL> {
  const { build } = await import('esbuild');
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'serverThread.ts');
  // Inside the package's folder, so its imports of installed packages resolve.
  const dir = path.join(getAppRoot(), 'node_modules', '.cache', 'corvale');
  mkdirSync(dir, { recursive: true });
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const file = path.join(dir, 'streamingServerThread.mjs');
  // Several test processes may write it at once: each writes its own and renames.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, out.outputFiles[0].contents);
  renameSync(temporary, file);
  return pathToFileURL(file);
}

export function serverThreadScript(): Promise<URL> {
  if (!fileURLToPath(import.meta.url).endsWith('.ts')) {
    return Promise.resolve(new URL(`./${SERVER_THREAD_BUNDLE}`, import.meta.url));
  }
  fromSources ??= bundleFromSources().catch((error) => {
    fromSources = null;
    throw error;
  });
  return fromSources;
}
