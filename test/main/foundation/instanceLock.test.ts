// The single-instance lock after crashes: a pid now used by another process, a
// crowd of starts over one stale lock, and a release that finds a lock not its own.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runProcess } from '../../../app/src/main/utils/childProcess';
import { acquireInstanceLock, LOCK_FILE_NAME, processStartMark } from '../../../app/src/main/utils/instanceLock';
import { makeTempDir } from '../../helpers/tempCore';

const claimer = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lockClaimer.ts');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = (): string => {
  const d = makeTempDir();
  dirs.push(d);
  return d;
};

/** A live process that is not a core: its pid stands for one reused after a reboot. */
async function otherProcess(): Promise<number> {
  let give!: (c: ChildProcess) => void;
  const started = new Promise<ChildProcess>((resolve) => (give = resolve));
  void runProcess('sleep', ['60'], { onSpawn: give }).catch(() => {});
  const child = await started;
  children.push(child);
  return child.pid!;
}

describe('single instance after a crash', () => {
  it('tells a running core from a pid now used by another process', async () => {
    const pid = await otherProcess();
    const cases: [string, string, boolean][] = [
      ['the same process', `${pid}\n${processStartMark(pid)}\n`, false],
      ['another process with that pid', `${pid}\nanother-boot/12345\n`, true],
    ];
    for (const [name, content, takenOver] of cases) {
      const dir = tempDir();
      const file = path.join(dir, LOCK_FILE_NAME);
      writeFileSync(file, content);
      if (takenOver) {
        const lock = acquireInstanceLock(dir);
        expect(readFileSync(file, 'utf8'), name).toMatch(new RegExp(`^${process.pid}\n`));
        lock.release();
      } else {
        expect(() => acquireInstanceLock(dir), name).toThrow(`Corvale 已在运行（进程 ${pid}）`);
        expect(readFileSync(file, 'utf8'), name).toBe(content);
      }
    }
  });

  it.skipIf(process.platform === 'win32')('lets exactly one of many starts over a stale lock run', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, LOCK_FILE_NAME), '999999999\nlong-gone\n');
    const go = path.join(dir, 'go');
    const said = new Map<number, string[]>();
    const runs = Array.from({ length: 8 }, (_, i) => {
      said.set(i, []);
      return runProcess(process.execPath, ['--import', 'tsx', claimer, dir, go], {
        timeoutMs: 60_000,
        onSpawn: (c) => children.push(c),
        onStdout: (chunk) => said.get(i)!.push(...chunk.split('\n').filter(Boolean)),
      }).catch(() => null);
    });
    await expect.poll(() => [...said.values()].every((lines) => lines.includes('ready')), { timeout: 30_000 }).toBe(true);
    writeFileSync(go, '');
    const outcome = (): string[] => [...said.values()].map((lines) => lines.find((l) => l === 'won' || l === 'lost') ?? '');
    await expect.poll(() => outcome().every((o) => o !== ''), { timeout: 30_000 }).toBe(true);
    expect(outcome().filter((o) => o === 'won')).toHaveLength(1);
    // No claim or half-written file is left behind.
    expect(readdirSync(dir).sort()).toEqual([LOCK_FILE_NAME, 'go']);
    for (const c of children.splice(0)) c.kill('SIGKILL');
    await Promise.all(runs);
  }, 90_000);

  it('leaves a lock that is no longer its own at release', () => {
    const dir = tempDir();
    const file = path.join(dir, LOCK_FILE_NAME);
    const lock = acquireInstanceLock(dir);
    writeFileSync(file, '4242\nsomeone-else\n');
    lock.release();
    expect(readFileSync(file, 'utf8')).toBe('4242\nsomeone-else\n');
  });
});
