/*
 * Runs real processes through runProcess and checks how its promise settles: an exit or a kill
 * resolves with a code or signal, while an abort, a time-out or a failed start rejects. The count
 * of running children is shared, so a test must leave none behind for the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { killAllChildProcesses, runProcess, runningChildCount } from '../../../app/src/main/utils/childProcess';

describe('child processes', () => {
  it('passes arguments without a shell and answers output and exit code', async () => {
    // With -e, argv[1] is the first argument after the script. A shell would have expanded this
    // text.
    const result = await runProcess(process.execPath, ['-e', 'console.log(process.argv[1]); process.exit(4)', '$(echo hi) ; rm -rf /']);
    expect(result.code).toBe(4);
    expect(result.stdout.trim()).toBe('$(echo hi) ; rm -rf /');
  });

  it('kills what is still running when the application quits', async () => {
    const running = runProcess(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    // The kill must find the child already counted.
    await vi.waitFor(() => expect(runningChildCount()).toBe(1));
    killAllChildProcesses();
    const result = await running;
    expect(result.signal).toBe('SIGKILL');
    expect(runningChildCount()).toBe(0);
  });

  it('rejects once on abort and on time-out, killing the child', async () => {
    const controller = new AbortController();
    const aborted = runProcess(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    await expect(runProcess(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 100 })).rejects.toThrow(/timed out/);
    await expect(runProcess('/nonexistent/program', [])).rejects.toMatchObject({ code: 'ENOENT' });
    expect(runningChildCount()).toBe(0);
  });
});
