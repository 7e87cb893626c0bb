// Where the sharing server's thread and its sender processes get their code:
// the bundles the build writes beside the core's, or, when the core runs from
// its sources (tests, benchmarks), the same bundles made on the spot.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getAppRoot } from '../../platform/appInfo';

export const SERVER_THREAD_BUNDLE = 'streamingServerThread.js';
export const SENDER_BUNDLE = 'streamingSender.js';

const fromSources = new Map<string, Promise<URL>>();

async function bundleFromSources(source: string, name: string): Promise<URL> {
  const { build } = await import('esbuild');
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), source);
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
  const file = path.join(dir, name);
  // Several test processes may write it at once: each writes its own and renames.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, out.outputFiles[0].contents);
  renameSync(temporary, file);
  return pathToFileURL(file);
}

function script(bundle: string, source: string, cached: string): Promise<URL> {
  if (!fileURLToPath(import.meta.url).endsWith('.ts')) return Promise.resolve(new URL(`./${bundle}`, import.meta.url));
  let made = fromSources.get(cached);
  if (!made) {
    made = bundleFromSources(source, cached).catch((error) => {
      fromSources.delete(cached);
      throw error;
    });
    fromSources.set(cached, made);
  }
  return made;
}

export function serverThreadScript(): Promise<URL> {
  return script(SERVER_THREAD_BUNDLE, 'serverThread.ts', 'streamingServerThread.mjs');
}

export function senderScript(): Promise<URL> {
  return script(SENDER_BUNDLE, 'sender.ts', 'streamingSender.mjs');
}
