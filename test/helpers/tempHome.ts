// A home of the test's own: HOME and the XDG folders point into a temp folder,
// so nothing a core or its programs write by default (exports to ~/Documents,
// the trash, the per-user data folder, Chromium's caches) reaches the real ones.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The folder variables a core and its children read, set under `home`. */
export function tempHomeEnv(home: string): Record<string, string> {
  const env: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
  };
  for (const dir of Object.values(env)) mkdirSync(dir, { recursive: true });
  return env;
}

/**
 * The user-dirs variables (XDG_DOCUMENTS_DIR, XDG_DOWNLOAD_DIR, …) name real
 * folders directly; a test home drops them so lookups fall back under HOME.
 */
function userDirVariables(): string[] {
  return Object.keys(process.env).filter((k) => /^XDG_[A-Z]+_DIR$/.test(k));
}

/** True for a path inside the system's temp folder. */
export function isUnderTemp(p: string | undefined): boolean {
  if (!p) return false;
  const rel = path.relative(path.resolve(os.tmpdir()), path.resolve(p));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Points this process (and every child it starts from now on) at `home`;
 * answers the way back. A variable the test already pointed into the temp
 * folder (its own trash, say) is kept.
 */
export function useTempHome(home: string): () => void {
  const env = tempHomeEnv(home);
  const names = [...Object.keys(env), ...userDirVariables()];
  const saved = new Map(names.map((k) => [k, process.env[k]] as const));
  for (const k of userDirVariables()) delete process.env[k];
  for (const [k, v] of Object.entries(env)) if (!isUnderTemp(process.env[k])) process.env[k] = v;
  return () => {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}
