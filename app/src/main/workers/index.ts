// The worker routine of each task type. A new worker is added here; the queue
// finds it through the registry and needs no change.
import { hasWorker, registerWorker, type WorkerRoutine } from '../services/tasks/workerRegistry';
import { runCompressWorker } from './compressWorker';
import { runCollectWorker } from './collectWorker';
import { runExportWorker } from './exportWorker';
import { runImportWorker } from './importWorker';
import { runMigrateWorker } from './migrateWorker';
import { runRemoveWorker } from './removeWorker';

const BUILT_IN: [string, WorkerRoutine][] = [
  ['import', runImportWorker],
  ['compress', runCompressWorker],
  ['migrate', runMigrateWorker],
  ['remove', runRemoveWorker],
  ['collect', runCollectWorker],
  ['export', runExportWorker],
];

/** Installs the built-in routines; a routine registered earlier for a type (a test's) is kept. */
export function registerBuiltInWorkers(): void {
  for (const [type, routine] of BUILT_IN) {
    if (!hasWorker(type)) registerWorker(type, routine);
  }
}
