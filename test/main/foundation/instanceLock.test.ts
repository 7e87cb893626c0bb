// The single-instance lock after crashes: a pid now used by another process, a
// crowd of starts over one stale lock (on volumes with and without hard links),
// files that hold no whole record, and a release that finds a lock not its own.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runProcess } from '../../../app/src/main/utils/childProcess';
import { acquireInstanceLock, LOCK_FILE_NAME, processStartMark } from '../../../app/src/main/utils/instanceLock';
import { makeTempDir } from '../../helpers/tempCore';

const here = path.dirname(fileURLToPath(import.meta.url));
const claimer = path.join(here, 'lockClaimer.ts');
const noHardLinks = path.join(here, 'noHardLinks.mjs');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Processes are killed before the folders they may use are removed.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = (): string => {
  const d = makeTempDir();
  dirs.push(d);
  return d;
};

/** A live process that is not a core: its pid stands for one reused after a reboot. */
async function otherProcess(command = 'sleep', args = ['60']): Promise<number> {
  let give!: (c: ChildProcess) => void;
  const started = new Promise<ChildProcess>((resolve) => (give = resolve));
  // The promise settles only when the process ends, so it is not awaited; the pid comes through
  // onSpawn. The empty catch keeps a late rejection from counting as unhandled.
  void runProcess(command, args, { onSpawn: give }).catch(() => {});
  const child = await started;
  children.push(child);
  return child.pid!;
}

describe('single instance after a crash', () => {
  it('tells a running core from a pid now used by another process', async () => {
    const pid = await otherProcess();
    // A record is the pid and the start mark of its process, each on a line. Both cases name the
    // same live pid and differ only in the mark, so the pid alone cannot decide.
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
        // A refused start must leave the holder's record as it was.
        expect(readFileSync(file, 'utf8'), name).toBe(content);
      }
    }
  });

  it.skipIf(process.platform !== 'linux')('takes over a file that holds no whole record, and an older bare pid unless a core runs under it', async () => {
    const sleeper = await otherProcess();
    // An older core's command line: node running the program's entry script.
    const olderCore = await otherProcess(process.execPath, ['-e', 'setInterval(() => {}, 60_000)', '/opt/corvale/build/main.js']);
    // The last value tells whether the start takes the lock over. The record cut short and the
    // sleeper's bare pid both name a live process, so being alive is not enough to keep a start
    // out.
    const cases: [string, string | Buffer, boolean][] = [
      ['an empty file', '', true],
      ['garbage', 'garbage\n', true],
      ['text that is not UTF-8', Buffer.from([0xff, 0xfe, 0x00, 0x31]), true],
      ['a record cut short', `${sleeper}\nboot`, true],
      ['a bare pid of a process that is not a core', `${sleeper}`, true],
      ['a bare pid 1', '1\n', true],
      ['a bare pid of a running older core', `${olderCore}`, false],
      ['a whole record of a running core', `${olderCore}\n${processStartMark(olderCore)}\n`, false],
    ];
    for (const [name, content, takenOver] of cases) {
      const dir = tempDir();
      const file = path.join(dir, LOCK_FILE_NAME);
      writeFileSync(file, content);
      // Left by a crash a while ago, not one being written right now.
      utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
      if (takenOver) {
        const lock = acquireInstanceLock(dir);
        expect(readFileSync(file, 'utf8'), name).toBe(`${process.pid}\n${processStartMark(process.pid)}\n`);
        lock.release();
        // Release removes the lock file, and taking it over has left no helper file behind.
        expect(readdirSync(dir), name).toEqual([]);
      } else {
        expect(() => acquireInstanceLock(dir), name).toThrow(`Corvale 已在运行（进程 ${olderCore}）`);
        expect(readFileSync(file, 'utf8'), name).toBe(content);
      }
    }
  });

  it('waits for a young file that is not whole yet instead of taking it over', async () => {
    const dir = tempDir();
    const file = path.join(dir, LOCK_FILE_NAME);
    const holder = await otherProcess();
    // Another start has just made the file by exclusive creation and not yet written it.
    writeFileSync(file, '');
    // The record is written by another process because acquireInstanceLock is synchronous: while
    // it waits, a timer in this process could not fire.
    const finish = runProcess(process.execPath, [
      '-e',
      `setTimeout(() => require('fs').writeFileSync(${JSON.stringify(file)}, ${JSON.stringify(`${holder}\n${processStartMark(holder)}\n`)}), 100)`,
    ]);
    expect(() => acquireInstanceLock(dir)).toThrow(`Corvale 已在运行（进程 ${holder}）`);
    await finish;
  });

  // The second case loads a module ahead of the claimer, so the same race runs without hard links.
  it.skipIf(process.platform === 'win32').each([
    ['with hard links', [] as string[]],
    ['where the volume refuses hard links', ['--import', noHardLinks]],
  ])('lets exactly one of many starts over a stale lock run %s', async (_name, preload) => {
    const dir = tempDir();
    // No process has a pid this high on Linux or macOS, so each of the starts finds a stale lock.
    writeFileSync(path.join(dir, LOCK_FILE_NAME), '999999999\nlong-gone\n');
    const go = path.join(dir, 'go');
    const said = new Map<number, string[]>();
    const runs = Array.from({ length: 8 }, (_, i) => {
      said.set(i, []);
      return runProcess(process.execPath, [...preload, '--import', 'tsx', claimer, dir, go], {
        timeoutMs: 60_000,
        onSpawn: (c) => children.push(c),
        // One chunk can carry several lines, and the newline at its end would otherwise add an
        // empty one.
        onStdout: (chunk) => said.get(i)!.push(...chunk.split('\n').filter(Boolean)),
      }).catch(() => null);
    });
    // The go file is made only after all eight have said 'ready', so their claims fall close
    // together instead of being spread out by their start-up times.
    await expect.poll(() => [...said.values()].every((lines) => lines.includes('ready')), { timeout: 30_000 }).toBe(true);
    writeFileSync(go, '');
    // Gives one answer for each process, and an empty string for as long as it has printed neither
    // word.
    const outcome = (): string[] => [...said.values()].map((lines) => lines.find((l) => l === 'won' || l === 'lost') ?? '');
    await expect.poll(() => outcome().every((o) => o !== ''), { timeout: 30_000 }).toBe(true);
    expect(outcome().filter((o) => o === 'won')).toHaveLength(1);
    // No claim or half-written file is left behind.
    expect(readdirSync(dir).sort()).toEqual([LOCK_FILE_NAME, 'go']);
    // Ends whatever still runs and waits for it, so that no process is using the folder when
    // afterEach removes it.
    for (const c of children.splice(0)) c.kill('SIGKILL');
    await Promise.all(runs);
  }, 90_000);

  it('leaves a lock that is no longer its own at release', () => {
    const dir = tempDir();
    const file = path.join(dir, LOCK_FILE_NAME);
    const lock = acquireInstanceLock(dir);
    // Stands for another start that has taken the lock over in the meantime. If release deleted
    // the file regardless, that holder would lose its lock and a further start could run beside
    // it.
    writeFileSync(file, '4242\nsomeone-else\n');
    lock.release();
    expect(readFileSync(file, 'utf8')).toBe('4242\nsomeone-else\n');
  });
});
