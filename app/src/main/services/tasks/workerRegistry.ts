// The worker routines by task type. The queue looks a type up here when it
// starts a task, so a worker plugs in by registering itself; a type without a
// registered routine is never fetched and its tasks stay waiting.
import type { TaskLogLevel } from './taskLog';

export interface WorkerContext {
  taskId: number;
  type: string;
  /** The params as read when the run started; later updates do not change this object. */
  params: Record<string, unknown>;
  /** Aborted once the task was seen paused or cancelled. */
  signal: AbortSignal;
  shouldStop(): boolean;
  stopReason(): 'paused' | 'cancelled' | null;
  updateProgress(value: unknown): Promise<void>;
  /** Shallow merge over the stored params; a member may come as its `ParamsJson` text. */
  updateParams(patch: Record<string, unknown>): Promise<void>;
  log(level: TaskLogLevel, message: string, data?: unknown): void;
}

/**
 * A params member handed over as its JSON text, stored as it stands: a worker whose
 * member only grows (a list of items) writes out only the new part each time.
 */
export class ParamsJson {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

export type WorkerOutcome =
  | {
      outcome: 'completed';
      result?: unknown;
      /**
       * Params members stored with the completion, in the same write of the row, as
       * `updateParams` would merge them: a long last item list is then stored once, not
       * once by the worker and again by the completion.
       */
      params?: Record<string, unknown>;
    }
  | { outcome: 'failed'; errorMessage?: unknown }
  | { outcome: 'paused' }
  | { outcome: 'cancelled' };

export type WorkerRoutine = (context: WorkerContext) => Promise<WorkerOutcome>;

const workers = new Map<string, WorkerRoutine>();

/** Registers (or replaces) the routine of a type; answers a function that takes it back out. */
export function registerWorker(type: string, routine: WorkerRoutine): () => void {
  workers.set(type, routine);
  return () => {
    if (workers.get(type) === routine) workers.delete(type);
  };
}

export function getWorker(type: string): WorkerRoutine | undefined {
  return workers.get(type);
}

export function hasWorker(type: string): boolean {
  return workers.has(type);
}

export function clearWorkers(): void {
  workers.clear();
}
