// The duplicate-check window's one channel.
import { handle } from '../ipc/registry';
import { scanDuplicates } from '../services/catalogue/duplicateScan';

/**
 * The request goes on exactly as it came, so scanDuplicates must check its shape.
 */
export function registerDuplicateHandlers(): void {
  handle('duplicate:scan', (_sender, request) => scanDuplicates(request));
}
