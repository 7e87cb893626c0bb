// The `dict:` request channels.
import { handle } from '../ipc/registry';
import {
  batchListDicts,
  createDictItem,
  deleteDictItem,
  dictUsageCount,
  getOrCreateSync,
  listDict,
  resetDictsToDefaults,
  updateDictItem,
} from '../services/catalogue/dictionaries';

/**
 * The page's arguments go to the services unchecked and the sender is ignored, so each service has
 * to cope with wrong types itself.
 */
export function registerDictHandlers(): void {
  handle('dict:list', (_s, type) => listDict(type));
  handle('dict:batchList', (_s, types) => batchListDicts(types));
  handle('dict:getOrCreate', (_s, type, name) => getOrCreateSync(type, name));
  handle('dict:create', (_s, type, item) => createDictItem(type, item));
  handle('dict:update', (_s, id, patch) => updateDictItem(id, patch));
  handle('dict:getUsageCount', (_s, id) => dictUsageCount(id));
  handle('dict:delete', (_s, id) => deleteDictItem(id));
  // Any arguments sent with the reset are dropped, so it cannot be limited to one type from here.
  handle('dict:resetToDefaults', () => resetDictsToDefaults());
}
