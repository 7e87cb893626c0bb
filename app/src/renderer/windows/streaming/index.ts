// Sharing control window: switches LAN sharing on and off, shows the library's
// address as text and as a QR code, and switches sharing off before it closes.
// The password is never shown or prefilled: the core keeps it, and only tells
// us whether a default one is saved.
import QRCode from 'qrcode';
import { askConfirm, byId, closeOwnWindow, notify } from '../shared/bridge';
import { errorText } from '../../shared/errorText';
import { isFn, topBridge } from '../../shared/topBridge';
import { bindTitleBarDrag } from '../../shared/windowDrag';
import { DEFAULT_STREAMING_PORT } from '../../../shared/settingsDefaults';
import { clampStoredPort, libraryUrlOf, portMessageFor, readPortField, type StreamingState } from './streamingView';

const PASS_PLACEHOLDER = '留空则无需密码';
const PASS_PLACEHOLDER_STORED = '留空则使用已保存的默认密码';

const els = {
  card: byId('statusCard'),
  title: byId('statusTitle'),
  desc: byId('statusDesc'),
  sw: byId<HTMLInputElement>('mainSwitch'),
  config: byId('configSection'),
  portTip: byId('portTip'),
  port: byId<HTMLInputElement>('portInput'),
  pass: byId<HTMLInputElement>('passInput'),
  active: byId('activeInfo'),
  url: byId<HTMLInputElement>('streamingUrl'),
  copy: byId<HTMLButtonElement>('copyUrlBtn'),
  qr: byId('qrContainer'),
  passHint: byId('activePassHint'),
  close: byId<HTMLButtonElement>('closeBtn'),
};

/** A default password is saved in the settings; an empty field then means "use it". */
let hasStoredPassword = false;
/**
 * Number of the newest QR drawing. It also moves on when sharing is shown as off, so a drawing
 * still under way cannot put its picture into the box afterwards.
 */
let qrDrawSeq = 0;
/**
 * True only while a request is out at the core. A switch turned back for a bad port never sets it.
 */
let switching = false;
/** The switch request still waiting for its answer, if any. */
let pendingSwitch: Promise<void> | null = null;

/**
 * Answers the streaming part of the bridge only if getState and setEnabled both exist, so callers
 * may use those two with "!". Its other members still need their own check.
 */
function streamingApi(): Record<string, ((...a: any[]) => any) | undefined> | null {
  const api = topBridge();
  const s = api?.streaming;
  return s && isFn(s.getState) && isFn(s.setEnabled) ? s : null;
}

/**
 * Null or empty text clears the tip and hides it.
 */
function setPortTip(text: string | null): void {
  if (!els.portTip) return;
  els.portTip.textContent = text ?? '';
  els.portTip.hidden = !text;
}

/**
 * Draws the address as a picture of its own. The old picture goes first, so a code for an earlier
 * address does not stay on screen while the new one is made, or if making it fails.
 */
function drawQr(url: string): void {
  const box = els.qr;
  if (!box) return;
  const seq = ++qrDrawSeq;
  box.querySelector('img')?.remove();
  QRCode.toDataURL(url, { width: 140, margin: 1, color: { dark: '#1e293b', light: '#ffffff' } }, (error, dataUrl) => {
    if (error) console.error('[streaming] 二维码生成失败:', error);
    // A later state may have started a newer drawing; only the newest one is shown.
    if (seq !== qrDrawSeq || error || !dataUrl) return;
    const img = document.createElement('img');
    img.id = 'qrImage';
    img.alt = '访问二维码';
    img.src = dataUrl;
    box.replaceChildren(img);
  });
}

/**
 * Turns a state from the core into what the window shows. Switch answers, the first read, pushed
 * changes and the switch-off before closing all come through here. Anything that is not an object
 * is ignored and leaves the display as it was.
 */
function updateUI(state: StreamingState | null | undefined): void {
  if (!state || typeof state !== 'object') return;
  const on = state.enabled === true;
  // Setting checked from script fires no change event, so this cannot start another switch
  // request.
  if (els.sw) els.sw.checked = on;
  if (els.active) els.active.hidden = !on;
  if (els.config) els.config.hidden = on;
  els.card?.classList.toggle('is-on', on);
  els.card?.classList.toggle('is-off', !on);
  if (on) {
    if (els.title) els.title.textContent = '本地投送已开启';
    if (els.desc) els.desc.textContent = `正在通过端口 ${state.port} 提供服务`;
    const url = libraryUrlOf(state);
    if (els.url) els.url.value = url;
    if (els.passHint) {
      // The mask has a fixed length and says only that a password is set, since the state carries
      // no more than that.
      els.passHint.hidden = state.hasPassword !== true;
      els.passHint.textContent = state.hasPassword === true ? '访问密码：******' : '';
    }
    drawQr(url);
  } else {
    if (els.title) els.title.textContent = '激活本地投送';
    if (els.desc) els.desc.textContent = '开启后，局域网内的设备即可访问';
    // A missing or zero port shows the default instead. This replaces whatever the field held.
    if (els.port) els.port.value = String(typeof state.port === 'number' && state.port ? state.port : DEFAULT_STREAMING_PORT);
    setPortTip(null);
    qrDrawSeq++;
  }
}

/**
 * Runs a switch and keeps its promise in pendingSwitch, where doClose waits for it. The finally
 * callback runs later, after the assignment below, and the identity check keeps an older run from
 * clearing a newer one.
 */
function onSwitchChange(): Promise<void> {
  const run = switchSharing().finally(() => {
    if (pendingSwitch === run) pendingSwitch = null;
  });
  pendingSwitch = run;
  return run;
}

/**
 * Reads the fields, sends one request and then shows either the new state or the reason for the
 * refusal. On refusal or failure the checkbox returns to where it was.
 */
async function switchSharing(): Promise<void> {
  const s = streamingApi();
  if (!els.sw || !s) return;
  // The change event comes after the checkbox has flipped, so checked is the wanted state and its
  // opposite is the one to go back to.
  const enabled = els.sw.checked;
  const before = !enabled;
  const port = readPortField(els.port?.value ?? '');
  const typed = els.pass?.value ?? '';

  if (enabled) {
    // The port matters only for switching on: "80" reads as null and stops here, "8080" goes on.
    // Switching off proceeds even with an unreadable field, and then sends no port.
    if (port === null) {
      els.sw.checked = false;
      setPortTip('端口需在 1024～65535 范围内');
      return;
    }
    setPortTip(null);
  }

  const request: Record<string, unknown> = { enabled, port: port ?? undefined, password: typed };
  // The page never holds the saved password, so an empty field can only be marked as "use the
  // saved one". Typed text takes precedence, and the flag is then left out.
  if (enabled && typed === '' && hasStoredPassword) request.useStoredPassword = true;

  switching = true;
  // Locked until the answer is in, so the checkbox cannot send a second request meanwhile.
  els.sw.disabled = true;
  try {
    const result = await s.setEnabled!(request);
    if (result && result.success === true) {
      updateUI(result.state);
      return;
    }
    els.sw.checked = before;
    // Trouble with the port is explained next to its field, where it can be corrected; any other
    // refusal becomes a notice.
    const tip = portMessageFor(result);
    if (tip) setPortTip(tip);
    else notify('error', result && typeof result.error === 'string' && result.error ? errorText(result.error) : '操作失败');
  } catch (error) {
    els.sw.checked = before;
    notify('error', errorText(error) || '操作失败');
  } finally {
    switching = false;
    els.sw.disabled = false;
  }
}

/**
 * Closes in order: wait for a running switch, read the state, ask if sharing is on, switch it off,
 * then close. A "no" or a failed switch-off ends the sequence with the window still open.
 */
async function doClose(): Promise<void> {
  const s = streamingApi();
  // A switch on still under way would start the service behind a window that
  // already closed without asking; let it settle and judge by the result.
  if (pendingSwitch) await pendingSwitch.catch(() => {});
  if (s) {
    // Stays null when the read fails; the window then goes on to close without asking.
    let state: StreamingState | null = null;
    try {
      state = await s.getState!();
    } catch (error) {
      console.warn('[streaming] 读取投送状态失败:', error);
    }
    if (state && state.enabled === true) {
      // askConfirm also answers false when there is no dialog to show, so in that case the window
      // stays open and sharing goes on.
      const ok = await askConfirm({
        title: '确认关闭',
        message: '本地投送已激活，关闭窗口将断开服务，已生成的链接和二维码将失效。',
        confirmText: '关闭并断开',
        cancelText: '取消',
        danger: true,
      });
      if (!ok) return;
      try {
        const result = await s.setEnabled!({ enabled: false });
        if (!result || result.success !== true) {
          // Closing now would only be held back again: say why and stay.
          notify('error', `关闭本地投送失败：${(result && errorText(result.error)) || '操作失败'}`);
          return;
        }
        updateUI(result.state);
      } catch (error) {
        notify('error', `关闭本地投送失败：${errorText(error) || '操作失败'}`);
        return;
      }
    }
  }
  closeOwnWindow();
}

/** Says "copied" only once the core has put the address on the clipboard. */
async function copyUrl(): Promise<void> {
  const api = topBridge();
  const text = els.url?.value ?? '';
  if (!api?.clipboard || !isFn(api.clipboard.writeText)) {
    notify('error', '复制失败：剪贴板不可用');
    return;
  }
  try {
    const result = await api.clipboard.writeText(text);
    // Only an explicit success of false counts as a refusal; an answer without that member passes
    // as done.
    if (result && result.success === false) {
      notify('error', `复制失败：${(typeof result.error === 'string' && errorText(result.error)) || '操作失败'}`);
      return;
    }
  } catch (error) {
    notify('error', `复制失败：${errorText(error) || '操作失败'}`);
    return;
  }
  notify('success', '链接已复制');
}

/**
 * Fills the port field and sets the password placeholder from the saved settings. If reading
 * fails, the fields keep what they have.
 */
async function loadStoredDefaults(): Promise<void> {
  const api = topBridge();
  if (!api?.settings || !isFn(api.settings.getAll)) return;
  try {
    const doc = await api.settings.getAll();
    const general = doc && typeof doc === 'object' ? doc.general : null;
    // A saved 80 shows as 1024 and 70000 as 65535; a value that is no number shows the default
    // port.
    if (els.port) els.port.value = String(clampStoredPort(general?.streamingPort));
    hasStoredPassword = general?.hasStreamingPassword === true;
    if (els.pass) {
      els.pass.value = '';
      els.pass.placeholder = hasStoredPassword ? PASS_PLACEHOLDER_STORED : PASS_PLACEHOLDER;
    }
  } catch (error) {
    console.warn('[streaming] 读取默认设置失败:', error);
  }
}

async function init(): Promise<void> {
  bindTitleBarDrag(byId('titleBar'));
  // The buttons are bound before the bridge is checked, so the window can still be closed when
  // streaming is not available.
  els.close?.addEventListener('click', () => void doClose());
  els.copy?.addEventListener('click', () => void copyUrl());
  els.sw?.addEventListener('change', () => void onSwitchChange());

  const s = streamingApi();
  if (!s) return;
  // Subscribed before the first read, so a change that happens during the read is not missed.
  if (isFn(s.onStateChanged)) s.onStateChanged((state: StreamingState) => updateUI(state));
  if (isFn(s.onRequestCloseConfirm)) s.onRequestCloseConfirm(() => void doClose());

  let state: StreamingState | null = null;
  try {
    state = await s.getState!();
    updateUI(state);
  } catch (error) {
    console.warn('[streaming] 读取投送状态失败:', error);
  }
  // Runs after updateUI, so the saved port replaces the one just written from the state. While
  // sharing is on the fields are hidden and are left alone.
  if (!state || state.enabled !== true) await loadStoredDefaults();
}

// Exposed for the page tests: whether a switch request is still waiting.
(window as unknown as { __streamingBusy: () => boolean }).__streamingBusy = () => switching;

void init();
