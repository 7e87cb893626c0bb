// The six dialogs behind the batch float, one module each under batchDialogs/ over
// the shared frame: compression, batch mark, collect, export, migrate and remove.
// Each takes its videos when it opens (see batchCommon).
import { showTemplateDownloadedNotification } from './batchDialogs/batchCommon';
import { bindFooter, buildBatchFrames } from './batchDialogs/batchFrame';
import { closeCollectModal, openCollectModal, resetCollectModalData, switchCollectMode, updateSelectedCollectFilesDisplay } from './batchDialogs/collectDialog';
import {
  closeCompressionModal,
  confirmCompressionTask,
  getCompressionModeName,
  openCompressionModal,
  recalculateCompressionTaskStats,
} from './batchDialogs/compressDialog';
import { closeExportModal, openExportModal, renderExportFields } from './batchDialogs/exportDialog';
import { closeBatchMarkModal, handleBatchMarkConfirm, openBatchMarkModal } from './batchDialogs/markDialog';
import { closeMigrateModal, openMigrateModal } from './batchDialogs/migrateDialog';
import { closeRemoveModal, openRemoveModal } from './batchDialogs/removeDialog';
import { isShown, pageHooks } from './pageAccess';

// The markup is parsed before this script runs: the frames exist before anything looks for them.
buildBatchFrames();

function bindFooters(): void {
  bindFooter('compressionModal', closeCompressionModal, () => void confirmCompressionTask());
  bindFooter('batchMarkModal', closeBatchMarkModal, () => void handleBatchMarkConfirm());
  // These four bind their own confirm buttons when they open.
  bindFooter('collectModal', closeCollectModal, null);
  bindFooter('exportModal', closeExportModal, null);
  bindFooter('migrateModal', closeMigrateModal, null);
  bindFooter('removeModal', closeRemoveModal, null);
}

pageHooks().recalculateCompressionTaskStats = () => {
  if (isShown('compressionModal')) void recalculateCompressionTaskStats().catch(() => undefined);
};

Object.assign(window, {
  openCompressionModal,
  closeCompressionModal,
  confirmCompressionTask,
  recalculateCompressionTaskStats,
  getCompressionModeName,
  openBatchMarkModal,
  closeBatchMarkModal,
  handleBatchMarkConfirm,
  openCollectModal,
  closeCollectModal,
  resetCollectModalData,
  switchCollectMode,
  updateSelectedCollectFilesDisplay,
  openExportModal,
  closeExportModal,
  renderExportFields,
  openMigrateModal,
  closeMigrateModal,
  openRemoveModal,
  closeRemoveModal,
  showTemplateDownloadedNotification,
});

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindFooters, { once: true });
else bindFooters();
