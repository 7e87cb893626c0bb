// The `video:` request channels: the catalogue's reads, edits, watch statistics
// and poster editing, plus the import seam.
import { handle } from '../ipc/registry';
import { executeImportNow } from '../services/media/importService';
import {
  getVideoById,
  listVideos,
  resetVideosToDefaults,
  watchCatalogueWrites,
} from '../services/catalogue/videoCatalogue';
import {
  addWatchTime,
  discardPendingPoster,
  recordPlay,
  regeneratePoster,
  removeDictIdFromAllVideos,
  saveVideoMetadata,
  uploadPoster,
} from '../services/catalogue/videoEdits';

export function registerVideoHandlers(): void {
  // Called before any channel is registered, so no request through these channels can run ahead of
  // it.
  watchCatalogueWrites();
  handle('video:list', (_s, query) => listVideos(query));
  handle('video:getById', (_s, id) => getVideoById(id));
  handle('video:resetToDefaults', () => resetVideosToDefaults());
  handle('video:executeImportNow', (_s, request) => {
    // Anything but an object with an array in paths becomes an empty list, so a malformed request
    // imports nothing instead of throwing here. The array's elements are not checked.
    const paths = request && typeof request === 'object' ? (request as { paths?: unknown }).paths : undefined;
    return executeImportNow(Array.isArray(paths) ? paths : []);
  });
  handle('video:updateLastWatchAndIncreaseCount', (_s, id) => recordPlay(id));
  handle('video:addWatchTime', (_s, request) => addWatchTime(request));
  handle('video:update', (_s, id, patch) => saveVideoMetadata(id, patch));
  handle('video:removeDictIdFromAll', (_s, dictId) => {
    // An unusable id answers undefined and touches no video, which the page can tell from the
    // success record below.
    if (typeof dictId !== 'string' || dictId === '') return undefined;
    removeDictIdFromAllVideos(dictId);
    // Success means that the call did not throw, not that some video held the id.
    return { success: true };
  });
  handle('video:regeneratePoster', (_s, id) => regeneratePoster(id));
  handle('video:uploadPoster', (_s, id, sourcePath) => uploadPoster(id, sourcePath));
  // The braces drop the service's return value, so the page gets no answer value.
  handle('video:discardTempPoster', (_s, id) => {
    discardPendingPoster(id);
  });
}
