// The batch mark dialog: up to three flags set on every video it took, one update per video.
import { bridgeMember, hideDialog, idsOfDialog, showDialog } from './batchCommon';
import { checked } from './batchFrame';
import { notice } from '../pageAccess';

/**
 * Matched by position with the .mark-card elements in document order: the second card writes
 * 'is_zipped_comp'. Moving a card in the markup means moving its entry here too.
 */
const BATCH_KEY_MAP = ['is_zipped_high', 'is_zipped_comp', 'is_path_error'] as const;
/**
 * The cards stay in the page between openings, so listeners are added on the first opening only;
 * otherwise each opening would add another pair.
 */
let markBound = false;

function markCards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#batchMarkModal .mark-card')];
}

/**
 * The switch can be used only while its card is enabled.
 */
function drawMarkCard(card: HTMLElement): void {
  const enable = card.querySelector<HTMLInputElement>('.mark-enable')!;
  const sw = card.querySelector<HTMLInputElement>('.mark-switch')!;
  card.classList.toggle('is-enabled', enable.checked);
  sw.disabled = !enable.checked;
  const text = card.querySelector('.mark-switch-text');
  if (text) text.textContent = sw.checked ? '是' : '否';
}

export function openBatchMarkModal(): void {
  showDialog('batchMarkModal');
  for (const card of markCards()) {
    card.querySelector<HTMLInputElement>('.mark-enable')!.checked = false;
    card.querySelector<HTMLInputElement>('.mark-switch')!.checked = false;
    if (!markBound) {
      card.querySelector('.mark-enable')!.addEventListener('change', () => drawMarkCard(card));
      card.querySelector('.mark-switch')!.addEventListener('change', () => drawMarkCard(card));
    }
    // Setting checked from code fires no change event, so the card has to be redrawn by hand after
    // the reset.
    drawMarkCard(card);
  }
  markBound = true;
}

export const closeBatchMarkModal = () => hideDialog('batchMarkModal');

export async function handleBatchMarkConfirm(): Promise<void> {
  const ids = idsOfDialog();
  if (ids.length === 0) {
    notice.warning('请先勾选要标记的视频');
    return;
  }
  const patch: Record<string, boolean> = {};
  markCards().forEach((card, i) => {
    // A card that isn't enabled leaves its key out, so that flag stays untouched, while an enabled
    // card with its switch off writes false. First card on and third card off gives {
    // is_zipped_high: true, is_path_error: false }.
    if (card.querySelector<HTMLInputElement>('.mark-enable')!.checked) {
      patch[BATCH_KEY_MAP[i]] = card.querySelector<HTMLInputElement>('.mark-switch')!.checked;
    }
  });
  if (Object.keys(patch).length === 0) {
    notice.warning('请至少勾选一项要设置的属性');
    return;
  }
  const update = bridgeMember('video', 'update');
  if (!update) {
    notice.error('视频更新接口不可用');
    return;
  }
  closeBatchMarkModal();
  let ok = 0;
  let failed = 0;
  // The updates run one after another, and a rejected one is counted without stopping the rest:
  // five ids with one rejection report 4 updated and 1 failed.
  for (const id of ids) {
    try {
      // Each call gets its own copy, so nothing done to one patch can reach the next video's.
      await update(id, { ...patch });
      ok++;
    } catch (err) {
      failed++;
      console.warn('[video] 批量标记失败', id, err);
    }
  }
  if (failed > 0) notice.warning(`已更新 ${ok} 个，失败 ${failed} 个`);
  else notice.success(`已更新 ${ok} 个视频`);
}
