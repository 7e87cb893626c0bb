// A core killed outright runs no quit code: the programs it started must still
// end within seconds, or they would go on writing files the restarted core uses.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runProcess } from '../../../app/src/main/utils/childProcess';
import { makeTempDir } from '../../helpers/tempCore';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'holdingCore.ts');
let root: string;
beforeAll(() => {
  root = makeTempDir('corvale-killed-');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Alive and not a zombie waiting for a parent that never reaps. */
function running(pid: number): boolean {
  try {
    // Linux keeps the state of a process in this file, right after its name in parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name may itself hold spaces and parentheses, so the last ')' is the one that counts: '12
    // (a) b) S 1' gives 'S'.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The entry disappears with the process, so a failed read means it has ended.
    return false;
  }
}

/**
 * Finds watchdogs by their command line. Arguments are separated by NUL and compared whole, so
 * core 12 does not match 123. A process that ends between the listing and the read is passed over.
 */
function watchdogsOf(corePid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
        return args.includes('corvale-child-watchdog') && args.includes(String(corePid)) && running(Number(name));
      } catch {
        return false;
      }
    })
    .map(Number);
}

it.skipIf(process.platform !== 'linux')('ends the programs of a core that was killed with SIGKILL', async () => {
  const output = path.join(root, 'side-file.mp4');
  let corePid = 0;
  let childPid = 0;
  // The resolver is taken out of the promise so that onSpawn can hand over the process at once;
  // done settles only when the core ends.
  let give!: (c: ChildProcess) => void;
  const started = new Promise<ChildProcess>((resolve) => (give = resolve));
  const done = runProcess(process.execPath, ['--import', 'tsx', script, output], {
    timeoutMs: 120_000,
    onSpawn: give,
    onStdout: (chunk) => {
      const found = /child (\d+)/.exec(chunk);
      if (found) childPid = Number(found[1]);
    },
  });
  const core = await started;
  corePid = core.pid!;
  await expect.poll(() => childPid, { timeout: 30_000 }).toBeGreaterThan(0);
  // The file shows that ffmpeg has really begun to write.
  await expect.poll(() => existsSync(output), { timeout: 30_000 }).toBe(true);
  // Without these two checks the polls at the end would also pass if nothing had ever been
  // started.
  expect(running(childPid)).toBe(true);
  expect(watchdogsOf(corePid)).toHaveLength(1);

  core.kill('SIGKILL');
  expect((await done).signal).toBe('SIGKILL');
  await expect.poll(() => running(childPid), { timeout: 5_000, interval: 50 }).toBe(false);
  await expect.poll(() => watchdogsOf(corePid), { timeout: 5_000, interval: 50 }).toEqual([]);
}, 60_000);
