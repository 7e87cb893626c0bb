// The card "本地投送": while LAN sharing is on, this video's link as text and
// as a QR code, with copy; the control window opens from here. Follows the
// sharing state live.
import QRCode from 'qrcode';
import { isFn, topBridge } from '../../shared/topBridge';
import { byId, notify } from '../shared/bridge';
import { errorText } from '../../shared/errorText';
import { current, hooks } from './state';

/**
 * Turns sharing states from the bridge into what the card shows. The first query and the later
 * change events both end in showState, which swaps the inactive and active parts and, when sharing
 * is on, asks for the current video's link. That link fills the text field and then the QR code.
 * Both asynchronous steps compare their request number with the shared counter before touching the
 * page. Copying reads the text field, so it does nothing while the field is empty.
 */
const els = {
  card: () => byId('streamingCard'),
  badge: () => byId('streamingStatusBadge'),
  inactive: () => byId('streamingInactive'),
  active: () => byId('streamingActive'),
  url: () => byId<HTMLInputElement>('streamingUrlInput'),
  qr: () => byId('streamingQrContainer'),
};

let sharingOn = false;
/** Bumped by every state shown and every refresh: an answer of an older request is stale. */
let linkSeq = 0;

/**
 * Takes the caller's request number rather than a new one, so the image is dropped if a newer
 * state or refresh came while it was drawn. The box is emptied first and stays empty when drawing
 * fails.
 */
function drawQr(link: string, seq: number): void {
  const box = els.qr();
  if (!box) return;
  box.replaceChildren();
  QRCode.toDataURL(link, { width: 90, margin: 1, color: { dark: '#1e293b', light: '#ffffff' } }, (error, dataUrl) => {
    if (error) console.error('[streaming-card] 二维码生成失败:', error);
    if (seq !== linkSeq || !sharingOn || !dataUrl) return;
    const img = document.createElement('img');
    img.alt = '视频二维码';
    img.src = dataUrl;
    box.replaceChildren(img);
  });
}

export async function refreshStreamingCardUrl(): Promise<void> {
  const id = current.videoId;
  const getUrl = topBridge()?.streaming?.getVideoUrl;
  if (id === null || !isFn(getUrl)) return;
  const seq = ++linkSeq;
  const link = await getUrl(id);
  // Sharing went off, another state or refresh came, or the window moved to another video.
  if (seq !== linkSeq || !sharingOn || current.videoId !== id) return;
  // An answer that is not a string counts as no link: the field is cleared and so is the old code.
  const text = typeof link === 'string' ? link : '';
  const field = els.url();
  if (field) field.value = text;
  if (text) drawQr(text, seq);
  else els.qr()?.replaceChildren();
}

/**
 * A payload that is not an object is ignored and leaves the card as it was; an object without
 * `enabled: true` counts as off.
 */
async function showState(s: unknown): Promise<void> {
  if (!s || typeof s !== 'object') return;
  const on = (s as { enabled?: unknown }).enabled === true;
  sharingOn = on;
  // Needed for switching off, where no refresh follows to raise the counter: a link still on its
  // way then no longer matches.
  linkSeq++;
  els.inactive()?.classList.toggle('hidden', on);
  els.active()?.classList.toggle('hidden', !on);
  const badge = els.badge();
  if (badge) {
    badge.textContent = on ? '运行中' : '未开启';
    badge.classList.toggle('is-on', on);
  }
  if (on) {
    await refreshStreamingCardUrl();
    return;
  }
  const field = els.url();
  if (field) field.value = '';
  els.qr()?.replaceChildren();
}

function openStreaming(): void {
  const open = topBridge()?.openStreaming;
  // Calling inside `then` turns a synchronous throw into a rejection, which the catch swallows.
  if (isFn(open)) Promise.resolve().then(() => open()).catch(() => {});
}

async function copyLink(): Promise<void> {
  const link = els.url()?.value ?? '';
  const write = topBridge()?.clipboard?.writeText;
  if (!link || !isFn(write)) return;
  try {
    const answer = await write(link);
    if (answer && answer.success === true) notify('success', '链接已复制');
    else notify('error', (answer && typeof answer.error === 'string' && errorText(answer.error)) || '复制失败');
  } catch (error) {
    notify('error', errorText(error) || '复制失败');
  }
}

export function initStreamingCard(): void {
  if (!els.card()) return;
  hooks.refreshShareCard = () => void refreshStreamingCardUrl().catch(() => {});
  const s = topBridge()?.streaming;
  if (s && isFn(s.getState)) {
    Promise.resolve()
      .then(() => s.getState!())
      .then(showState)
      .catch(() => {});
  }
  if (s && isFn(s.onStateChanged)) s.onStateChanged((state: unknown) => void showState(state).catch(() => {}));
  byId('openStreamingBtn')?.addEventListener('click', openStreaming);
  byId('manageStreamingBtn')?.addEventListener('click', openStreaming);
  byId('copyStreamingUrlBtn')?.addEventListener('click', () => void copyLink());
}
