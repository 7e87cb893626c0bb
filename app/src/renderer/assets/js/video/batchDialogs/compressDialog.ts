// The compression dialog: mode, options, the counts of the videos it took, and one task per video.
import { buildCompressTaskPayloads } from '../../../../../shared/taskPayloads';
import { batchDefaults, bindOnce, bridgeMember, clearSelection, defaultsEntry, ensureTaskBatchCreateBridge, hideDialog, idsOfDialog, liveFlags, requireTasks, showDialog, showTaskCreated, videosOfDialog, type DialogVideo } from './batchCommon';
import { checked, setChecked, tickRadio } from './batchFrame';
import { byId, notice } from '../pageAccess';
import { errorText } from '../../../../shared/errorText';

const COMPRESSION_MODE_NAMES: Record<string, string> = { perceptual: '高效感知无损', lossless: '完全无损' };
/**
 * A mode without an entry in the table is shown under its raw name.
 */
export const getCompressionModeName = (mode: string): string => COMPRESSION_MODE_NAMES[mode] ?? mode;

/**
 * Choices and figures shared by the counting, drawing and confirming steps. The figures are for
 * display only: confirming works out the duplicates again instead of trusting them.
 */
const compressionTaskData = {
  selectedFiles: 0,
  duplicateFiles: 0,
  pendingFiles: 0,
  compressionMode: 'perceptual',
  autoDelete: true,
  gpuAcceleration: true,
};

/**
 * Never rejects: a missing bridge member or a failed call gives an empty set, and duplicates are
 * then judged by the videos' own flags alone.
 */
async function fetchCompressPendingVideoIdSet(): Promise<Set<number>> {
  const fn = bridgeMember('task', 'getCompressPendingVideoIds');
  if (!fn) return new Set();
  try {
    const answer = await fn();
    const ids: unknown[] = Array.isArray(answer?.ids) ? answer.ids : [];
    // Ids become numbers because Set lookup does not match '7' with 7. An answer of ['7', null,
    // 'x', 9] gives {7, 9}: null turns into 0 and 'x' into NaN, and both are dropped.
    return new Set(ids.map(Number).filter((n) => Number.isFinite(n) && n > 0));
  } catch (err) {
    console.warn('[video] getCompressPendingVideoIds 失败', err);
    return new Set();
  }
}

/**
 * A video counts as a duplicate when its id is pending, whatever the mode, or when the flag for
 * the chosen mode is set. One with only isZipedByHigh set is skipped in perceptual mode but still
 * accepted in lossless mode.
 */
function isDuplicate(video: DialogVideo, mode: string, pending: Set<number>): boolean {
  const v = liveFlags(video);
  return pending.has(v.id) || (mode === 'lossless' ? v.isZipedByComp : v.isZipedByHigh);
}

function updateCompressionFileStats(): void {
  const put = (id: string, n: number) => {
    const el = byId(id);
    if (el) el.textContent = String(n);
  };
  put('compressSelectedCount', compressionTaskData.selectedFiles);
  put('compressDuplicateCount', compressionTaskData.duplicateFiles);
  put('compressPendingCount', compressionTaskData.pendingFiles);
}

let countSeq = 0;

export async function recalculateCompressionTaskStats(): Promise<void> {
  // Each call takes the next number before it waits. If call 1 is still waiting when call 2
  // starts, countSeq is 2 and call 1 returns without writing, even if its answer comes last.
  const seq = ++countSeq;
  const mode = compressionTaskData.compressionMode || 'perceptual';
  const videos = videosOfDialog();
  const pending = await fetchCompressPendingVideoIdSet();
  // Only the newest count writes the figures; an older answer arriving late is dropped.
  if (seq !== countSeq) return;
  // With five videos of which two are duplicates, the figures become 5 selected, 2 duplicate and 3
  // pending.
  const dup = videos.filter((v) => isDuplicate(v, mode, pending)).length;
  compressionTaskData.selectedFiles = videos.length;
  compressionTaskData.duplicateFiles = dup;
  compressionTaskData.pendingFiles = Math.max(0, videos.length - dup);
  updateCompressionFileStats();
}

// The perceptual mode writes HEVC. Whether this program's player can show it is asked of
// the media stack itself, once per page: the answer depends on the build and the machine.
const HEVC_TYPES = ['video/mp4; codecs="hev1.1.6.L93.B0"', 'video/mp4; codecs="hvc1.1.6.L93.B0"'];
let hevcAnswer: Promise<boolean> | null = null;

function playerDecodesHevc(): Promise<boolean> {
  // The promise itself is stored, not its result, so callers arriving during the first probe share
  // it instead of starting another.
  hevcAnswer ??= (async () => {
    const probe = document.createElement('video');
    // canPlayType answers with an empty string for a type it cannot play, so any other answer,
    // even 'maybe', counts as support. The slower mediaCapabilities query runs only if both types
    // fail here.
    if (HEVC_TYPES.some((type) => probe.canPlayType(type) !== '')) return true;
    const caps = navigator.mediaCapabilities;
    if (!caps || typeof caps.decodingInfo !== 'function') return false;
    for (const contentType of HEVC_TYPES) {
      try {
        const info = await caps.decodingInfo({ type: 'file', video: { contentType, width: 1920, height: 1080, bitrate: 8_000_000, framerate: 30 } });
        if (info.supported) return true;
      } catch {
        // A refused question counts as no.
      }
    }
    return false;
  })();
  return hevcAnswer;
}

async function drawHevcWarning(): Promise<void> {
  const line = byId('compressHevcWarning');
  if (!line) return;
  const writesHevc = compressionTaskData.compressionMode === 'perceptual';
  // The left side short-circuits, so the player is probed only when the perceptual mode is chosen.
  // The warning shows only for that mode on a player without HEVC support.
  line.hidden = !writesHevc || (await playerDecodesHevc());
  // The mode may have changed while the answer was on its way.
  if (compressionTaskData.compressionMode !== 'perceptual') line.hidden = true;
}

function drawModeHighlight(): void {
  document.querySelectorAll<HTMLElement>('#compressionModal .mode-card').forEach((card) => {
    card.classList.toggle('is-chosen', card.dataset.mode === compressionTaskData.compressionMode);
  });
  void drawHevcWarning();
}

async function initializeCompressionModal(): Promise<void> {
  const entry = defaultsEntry(await batchDefaults(), 'compression');
  if (entry) {
    compressionTaskData.compressionMode = typeof entry.mode === 'string' && entry.mode !== '' ? entry.mode : 'perceptual';
    // Both options are on unless the stored text is exactly 'false', so a missing value means on.
    compressionTaskData.autoDelete = entry.autoDelete !== 'false';
    compressionTaskData.gpuAcceleration = entry.gpuAcceleration !== 'false';
  }
  // The count reads compressionMode, so the stored mode has to be in place before this call.
  await recalculateCompressionTaskStats();
  tickRadio('compressionMode', compressionTaskData.compressionMode);
  document.querySelectorAll<HTMLInputElement>('input[name="compressionMode"]').forEach((r) => {
    r.onchange = () => {
      // The mode is written first because both the highlight and the recount read it from the
      // shared state.
      compressionTaskData.compressionMode = r.value;
      drawModeHighlight();
      void recalculateCompressionTaskStats().catch(() => undefined);
    };
  });
  drawModeHighlight();
  setChecked('autoDelete', compressionTaskData.autoDelete);
  setChecked('gpuAcceleration', compressionTaskData.gpuAcceleration);
  bindOnce('autoDelete', 'onchange', () => (compressionTaskData.autoDelete = checked('autoDelete')));
  bindOnce('gpuAcceleration', 'onchange', () => (compressionTaskData.gpuAcceleration = checked('gpuAcceleration')));
}

export function openCompressionModal(): void {
  // Has to come first: it takes the current selection, which idsOfDialog reads on the next step.
  showDialog('compressionModal');
  // Until the first count answers, the figures show the videos taken and no duplicates yet.
  compressionTaskData.selectedFiles = idsOfDialog().length;
  compressionTaskData.duplicateFiles = 0;
  compressionTaskData.pendingFiles = compressionTaskData.selectedFiles;
  updateCompressionFileStats();
  initializeCompressionModal().catch((err) => console.warn('[video] 压缩弹窗初始化失败', err));
}

export const closeCompressionModal = () => hideDialog('compressionModal');

// A second confirm while the first still waits for its pending set would not see the
// first one's tasks and would queue every video twice (a double click does that).
let compressionConfirming = false;

export async function confirmCompressionTask(): Promise<void> {
  // No await stands between this test and setting the flag, so two clicks cannot both get through.
  // The finally block releases it however the creation ends.
  if (compressionConfirming) return;
  compressionConfirming = true;
  try {
    await createCompressionTasks();
  } finally {
    compressionConfirming = false;
  }
}

async function createCompressionTasks(): Promise<void> {
  // Mode and videos are fixed before the wait below, so a change in the dialog meanwhile does not
  // alter what this run filters.
  const mode = compressionTaskData.compressionMode || 'perceptual';
  const label = getCompressionModeName(mode);
  const videos = videosOfDialog();
  if (videos.length === 0) {
    notice.warning('请先勾选视频');
    return;
  }
  try {
    // Asks for the pending ids afresh, since tasks may have been queued after the figures were
    // last drawn.
    const pending = await fetchCompressPendingVideoIdSet();
    const toCompress = videos.filter((v) => !isDuplicate(v, mode, pending));
    const skipped = videos.length - toCompress.length;
    closeCompressionModal();
    clearSelection();
    if (toCompress.length === 0) {
      notice.warning('没有可添加的压缩任务（已全部为重复项）');
      return;
    }
    const create = ensureTaskBatchCreateBridge();
    const payloads = buildCompressTaskPayloads(toCompress, {
      compressionMode: mode,
      deleteOriginal: compressionTaskData.autoDelete,
      gpuAcceleration: compressionTaskData.gpuAcceleration,
    });
    // The answer must hold exactly one task with an id per payload; otherwise requireTasks throws
    // and the catch below reports the failure.
    const tasks = requireTasks(await create(payloads), payloads.length);
    const detail = `${label}模式${skipped > 0 ? `（跳过重复 ${skipped} 个）` : ''}`;
    // One notice stands for the whole batch and carries its last task. Five videos with two
    // duplicates report 3 created and 2 skipped; the skipped part is left out when it is zero.
    showTaskCreated(tasks[tasks.length - 1], `压缩任务创建成功（共 ${toCompress.length} 个），${detail}`);
  } catch (err) {
    console.error('[video] 创建压缩任务失败', err);
    notice.error(`创建压缩任务失败：${errorText(err)}`);
  }
}
