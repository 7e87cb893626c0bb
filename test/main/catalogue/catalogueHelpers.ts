// Shared set-up of the catalogue tests: a temp core with every catalogue channel
// registered, and a compact way to put rows into `videos`.
import { addVideo as addRow } from '../../helpers/rows';
import { afterEach, beforeEach } from 'vitest';
import { registerDictHandlers } from '../../../app/src/main/handlers/dictHandlers';
import { registerDuplicateHandlers } from '../../../app/src/main/handlers/duplicateHandlers';
import { registerVideoHandlers } from '../../../app/src/main/handlers/videoHandlers';
import { CORE_SENDER, invoke, resetRegistry } from '../../../app/src/main/ipc/registry';
import { setPackagedOverride } from '../../../app/src/main/platform/appInfo';
import { setWindowEventSink } from '../../../app/src/main/services/windowEvents';
import { createRecordingSink } from '../../helpers/windowSeam';
import { openTempCore } from '../../helpers/tempCore';

export type Sink = ReturnType<typeof createRecordingSink>;

/** Opens a fresh core before each test; `packaged` true keeps the demonstration rows out. */
export function useCatalogueCore(options: { packaged?: boolean } = {}): { dir(): string; sink(): Sink } {
  let core: ReturnType<typeof openTempCore> | null = null;
  let sink: Sink | null = null;
  beforeEach(() => {
    setPackagedOverride(options.packaged ?? true);
    core = openTempCore();
    sink = createRecordingSink();
    setWindowEventSink(sink);
    resetRegistry();
    registerVideoHandlers();
    registerDictHandlers();
    registerDuplicateHandlers();
  });
  afterEach(() => {
    setWindowEventSink(null);
    resetRegistry();
    core?.cleanup();
    core = null;
    setPackagedOverride(null);
  });
  return { dir: () => core!.dir, sink: () => sink! };
}

export const call = (channel: string, ...args: unknown[]): Promise<any> => invoke(channel, CORE_SENDER, ...args);

let pathCounter = 0;

/** Inserts one row; unspecified columns get plain values, the path a unique one. */
export function addVideo(columns: Record<string, unknown> = {}): number {
  return addRow({
    title: 'video',
    file_path: `D:\\Lib\\auto-${++pathCounter}.mkv`,
    created_at: '2025-01-01 12:00:00',
    added_at: '2025-01-01 12:00:00',
    ...columns,
  });
}

export const ids = (result: { items: { id: number }[] }): number[] => result.items.map((v) => v.id);
