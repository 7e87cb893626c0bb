// Shared set-up for the task engine tests: a temp core with the task channels.
import { vi } from 'vitest';
import { CORE_SENDER, invoke, resetRegistry } from '../../../app/src/main/ipc/registry';
import { registerTaskHandlers } from '../../../app/src/main/handlers/taskHandlers';
import { getDb } from '../../../app/src/main/services/database';
import type { TaskRow } from '../../../app/src/main/services/tasks/taskRecords';
import { resetSeedFlag } from '../../../app/src/main/services/tasks/taskSeeds';
import { setPackagedOverride } from '../../../app/src/main/platform/appInfo';
import { openTempCore } from '../../helpers/tempCore';

/**
 * Override, seed flag and registry are shared by the whole process, so they are set before the
 * handlers register, and cleanup puts the registry and override back before the core goes. Stop
 * the queue before calling cleanup.
 */
export function openTaskCore(options: { packaged?: boolean } = {}): { dir: string; cleanup(): void } {
  setPackagedOverride(options.packaged ?? true);
  resetSeedFlag();
  const core = openTempCore();
  resetRegistry();
  registerTaskHandlers();
  return {
    dir: core.dir,
    cleanup() {
      resetRegistry();
      setPackagedOverride(null);
      core.cleanup();
    },
  };
}

export const call = <T = any>(channel: string, ...args: unknown[]): Promise<T> =>
  invoke(channel, CORE_SENDER, ...args) as Promise<T>;

/**
 * The cast hides that `get` answers undefined for an id without a row; the delete tests rely on
 * that undefined.
 */
export function row(id: number): TaskRow {
  return getDb().prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow;
}

export function logMessages(taskId: number): string[] {
  return (getDb().prepare('SELECT message FROM task_logs WHERE task_id = ? ORDER BY id').all(taskId) as { message: string }[]).map(
    (r) => r.message,
  );
}

/**
 * A false check is turned into a throw because `vi.waitFor` retries on throws, not on false. An
 * error thrown by the check itself is retried too.
 */
export async function waitFor(check: () => boolean, timeoutMs = 20_000, stepMs = 10): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error('timed out waiting');
    },
    { timeout: timeoutMs, interval: stepMs },
  );
}
