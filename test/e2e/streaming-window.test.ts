// The sharing control window in real Chromium with a stand-in bridge: port
// checks, the two states, address and QR code, password hint, close guard.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decodeQr, readQrImageIn } from './qrDecode';
import { ensureBuilt, openStandIn, shot, type Handler, type StandIn } from './secondaryWindowsStandIn';

/**
 * Each test describes the core as one Core record, and fakeCore turns it into the handlers that
 * answer the page's calls. The page is then opened on them, driven through its controls or through
 * emitted events, and checked on two sides: what it shows, and which calls it sent with which
 * arguments. The record is live: a successful switch replaces its state, so later answers and
 * assertions see the result. The current window is held at module level for the hook that closes
 * it.
 */
let win: StandIn | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});
beforeAll(() => ensureBuilt());

/**
 * What the handlers read at the moment of each call. refuse answers a switch on and refuseOff a
 * switch off; null or absent means the switch succeeds. An absent clipboard means that copying
 * succeeds.
 */
interface Core {
  state: { enabled: boolean; port: number; localIP: string; hasPassword: boolean };
  settings: Record<string, unknown>;
  refuse?: Record<string, unknown> | null;
  refuseOff?: Record<string, unknown> | null;
  clipboard?: Record<string, unknown>;
}

function fakeCore(core: Core): Record<string, Handler> {
  return {
    'streaming.getState': () => ({ ...core.state }),
    'streaming.setEnabled': (req: any) => {
      // A refusal is returned before the state is touched, so a refused switch leaves the record
      // as it was.
      if (req.enabled && core.refuse) return core.refuse;
      if (!req.enabled && core.refuseOff) return core.refuseOff;
      // Switching on takes the port from the request and counts a password as set when one was
      // typed or the stored one was asked for. With port 38472, an empty password and
      // useStoredPassword true, hasPassword becomes true; without that flag it stays false.
      // Switching off keeps the port and clears hasPassword.
      core.state = req.enabled
        ? { ...core.state, enabled: true, port: req.port, hasPassword: req.password !== '' || req.useStoredPassword === true }
        : { ...core.state, enabled: false, hasPassword: false };
      return { success: true, state: { ...core.state } };
    },
    'settings.getAll': () => ({ general: core.settings }),
    'clipboard.writeText': () => core.clipboard ?? { success: true },
  };
}

/**
 * Returns once the start-up calls have been made and the page has settled, so a test's own actions
 * do not mix with them.
 */
async function open(core: Core): Promise<StandIn> {
  win = await openStandIn({ page: 'windows/streaming', width: 480, height: 640, handlers: fakeCore(core) });
  await win.waitForCall('streaming.getState');
  // The stored defaults are waited for just in the off state, where they fill the form. With
  // sharing already on, the tests do not count on that call.
  if (!core.state.enabled) await win.waitForCall('settings.getAll');
  await win.sync();
  return win;
}

/**
 * Builds a new record on each call, so a test may change it freely without touching another test.
 */
const offCore = (settings: Record<string, unknown> = {}): Core => ({
  state: { enabled: false, port: 38472, localIP: '192.168.1.23', hasPassword: false },
  settings,
});

async function readQr(page: Page): Promise<string> {
  await page.waitForSelector('#qrContainer img');
  const img = await readQrImageIn(page, '#qrContainer img');
  expect(img.width).toBe(140);
  return decodeQr(img);
}

/**
 * Sets the checkbox and fires its change event by hand instead of clicking, so the wanted position
 * is given outright and does not depend on the present one. It returns when the page is no longer
 * busy, so the outcome can be checked at once.
 */
async function switchTo(w: StandIn, on: boolean): Promise<void> {
  await w.page.evaluate((v) => {
    const sw = document.getElementById('mainSwitch') as HTMLInputElement;
    sw.checked = v;
    sw.dispatchEvent(new Event('change', { bubbles: true }));
  }, on);
  await w.page.waitForFunction(() => !(window as any).__streamingBusy());
}

const text = (w: StandIn, sel: string) => w.page.locator(sel).textContent();
const visible = (w: StandIn, sel: string) => w.page.locator(sel).isVisible();

describe('sharing window: start and port checks', () => {
  // Numbers outside the range move to the nearest end: 80 becomes 1024 and 70000 becomes 65535. A
  // value that is no number, or none at all, gives 38472, and 40123 is kept.
  it.each([
    [{ streamingPort: 80 }, '1024'],
    [{ streamingPort: 70000 }, '65535'],
    [{ streamingPort: 'abc' }, '38472'],
    [{}, '38472'],
    [{ streamingPort: 40123 }, '40123'],
  ])('prefills the port from the stored default %j', async (settings, shown) => {
    const w = await open(offCore(settings));
    expect(await w.page.inputValue('#portInput')).toBe(shown);
  });

  it('shows the off look, never prefills a password, and hints at a saved default', async () => {
    // The settings carry a flag saying that a password is stored, not the password itself, so the
    // page has just the hint to show.
    const w = await open(offCore({ hasStreamingPassword: true }));
    expect(await text(w, '#statusTitle')).toBe('激活本地投送');
    expect(await text(w, '#statusDesc')).toBe('开启后，局域网内的设备即可访问');
    expect(await visible(w, '#configSection')).toBe(true);
    expect(await visible(w, '#activeInfo')).toBe(false);
    expect(await w.page.inputValue('#passInput')).toBe('');
    expect(await w.page.getAttribute('#passInput', 'type')).toBe('password');
    expect(await w.page.getAttribute('#passInput', 'placeholder')).toBe('留空则使用已保存的默认密码');
    await shot(w.page, 'streaming-off');
  });

  // 1023 and 65536 lie one step outside the accepted range. A typed port is refused here, unlike a
  // stored default, which is moved into the range.
  it.each([[''], ['80'], ['1023'], ['65536']])('refuses to switch on with the port field %j and sends nothing', async (port) => {
    const w = await open(offCore());
    await w.page.fill('#portInput', port);
    await switchTo(w, true);
    expect(await w.page.isChecked('#mainSwitch')).toBe(false);
    expect(await text(w, '#portTip')).toBe('端口需在 1024～65535 范围内');
    expect(await visible(w, '#portTip')).toBe(true);
    expect(w.callsOf('streaming.setEnabled')).toHaveLength(0);
  });

  // Each row holds the refusal, the expected port tip and the expected error notice; null means
  // that this place is not used. Port refusals belong beside the field, other failures in the
  // notice. A null suggestion drops the 试试 part, and a refusal without an error gets the general
  // text.
  it.each([
    [{ success: false, error: 'PORT_IN_USE', port: 40000, suggestion: 40001 }, '端口 40000 已被占用，试试 40001', null],
    [{ success: false, error: 'PORT_IN_USE', port: 40000, suggestion: null }, '端口 40000 已被占用', null],
    [{ success: false, error: 'PORT_RANGE_INVALID', port: 40000 }, '端口需在 1024～65535 范围内', null],
    [{ success: false, error: 'EACCES: permission denied' }, null, '没有访问权限'],
    [{ success: false }, null, '操作失败'],
  ])('puts the switch back on the refusal %j', async (refusal, tip, error) => {
    const core = offCore();
    core.refuse = refusal;
    const w = await open(core);
    // 40000 passes the page's own range check, so the request is sent and the refusal comes from
    // the handler.
    await w.page.fill('#portInput', '40000');
    await switchTo(w, true);
    expect(await w.page.isChecked('#mainSwitch')).toBe(false);
    if (tip) expect(await text(w, '#portTip')).toBe(tip);
    else expect(await visible(w, '#portTip')).toBe(false);
    if (error) {
      expect(await text(w, '#notifyMessage')).toBe(error);
      expect(await w.page.getAttribute('#notifyInner', 'data-kind')).toBe('error');
    }
    if (tip) await shot(w.page, 'streaming-port-in-use');
  });
});

describe('sharing window: on', () => {
  it('switches on with a typed password, shows the address, its code and only a masked hint', async () => {
    const w = await open(offCore({ streamingPort: 40500 }));
    await w.page.fill('#passInput', 's3cret-密码');
    await switchTo(w, true);
    // The typed password is sent as it is, without useStoredPassword: toEqual would fail on an
    // extra flag set to true.
    expect(w.callsOf('streaming.setEnabled')[0].args[0]).toEqual({ enabled: true, port: 40500, password: 's3cret-密码' });
    expect(await text(w, '#statusTitle')).toBe('本地投送已开启');
    expect(await text(w, '#statusDesc')).toBe('正在通过端口 40500 提供服务');
    expect(await w.page.inputValue('#streamingUrl')).toBe('http://192.168.1.23:40500/');
    expect(await text(w, '#activePassHint')).toBe('访问密码：******');
    expect(await visible(w, '#configSection')).toBe(false);
    expect(await readQr(w.page)).toBe('http://192.168.1.23:40500/');
    // innerText leaves out the values of input fields, so the address field is added by hand. The
    // password may appear in neither.
    const shown = await w.page.evaluate(() => document.body.innerText + (document.getElementById('streamingUrl') as HTMLInputElement).value);
    expect(shown).not.toContain('s3cret');
    await shot(w.page, 'streaming-on');
  });

  it('uses the saved default when the field is left empty, and shows no hint without a password', async () => {
    const w = await open(offCore({ hasStreamingPassword: true }));
    await switchTo(w, true);
    // An empty field together with a stored password adds useStoredPassword. Without a stored one,
    // as in the second half, the flag is left out and sharing runs with no password.
    expect(w.callsOf('streaming.setEnabled')[0].args[0]).toEqual({ enabled: true, port: 38472, password: '', useStoredPassword: true });
    expect(await visible(w, '#activePassHint')).toBe(true);

    const plain = await open(offCore());
    await switchTo(plain, true);
    expect(plain.callsOf('streaming.setEnabled')[0].args[0]).toEqual({ enabled: true, port: 38472, password: '' });
    expect(await visible(plain, '#activePassHint')).toBe(false);
  });

  it('follows state changes pushed by the core and redraws the code for a new address', async () => {
    const w = await open(offCore());
    // No switch was clicked: the event alone must turn the page to the on state.
    await w.emit('streaming:stateChanged', { enabled: true, port: 41000, localIP: '10.0.0.8', hasPassword: false });
    expect(await w.page.isChecked('#mainSwitch')).toBe(true);
    expect(await readQr(w.page)).toBe('http://10.0.0.8:41000/');
    // Sharing stays on and just the port differs, so a page that reacted to on and off alone would
    // keep the old code.
    await w.emit('streaming:stateChanged', { enabled: true, port: 41001, localIP: '10.0.0.8', hasPassword: false });
    await w.page.waitForFunction(() => (document.getElementById('streamingUrl') as HTMLInputElement).value.endsWith(':41001/'));
    // Polled because the address field may already hold the new port while the image still shows
    // the old code.
    await expect.poll(() => readQr(w.page)).toBe('http://10.0.0.8:41001/');
    await w.emit('streaming:stateChanged', { enabled: false, port: 41001, localIP: '10.0.0.8', hasPassword: false });
    expect(await visible(w, '#configSection')).toBe(true);
    // Back in the off state, the form offers the port last used rather than the default it started
    // with.
    expect(await w.page.inputValue('#portInput')).toBe('41001');
  });

  it('copies the address and says so once it is copied', async () => {
    const core = offCore();
    // Changed before the window opens, so the page finds sharing on in its first read.
    core.state = { ...core.state, enabled: true, port: 38472 };
    const w = await open(core);
    await w.page.click('#copyUrlBtn');
    await w.waitForCall('clipboard.writeText');
    expect(w.callsOf('clipboard.writeText')[0].args).toEqual(['http://192.168.1.23:38472/']);
    expect(await text(w, '#notifyMessage')).toBe('链接已复制');
  });

  it('shows why copying failed instead of saying it was copied', async () => {
    const core = offCore();
    core.state = { ...core.state, enabled: true, port: 38472 };
    core.clipboard = { success: false, error: '系统缺少剪贴板工具，请安装 xsel（或 wl-clipboard）后重试' };
    const w = await open(core);
    await w.page.click('#copyUrlBtn');
    await w.waitForCall('clipboard.writeText');
    // The call is recorded before its answer has been drawn, so the notice needs a wait of its
    // own.
    await w.page.waitForFunction(() => document.getElementById('notifyMessage')?.textContent !== '');
    expect(await text(w, '#notifyMessage')).toBe('复制失败：系统缺少剪贴板工具，请安装 xsel（或 wl-clipboard）后重试');
  });
});

describe('sharing window: closing', () => {
  // A function rather than a constant, because a confirmed close changes the record it works on.
  const onCore = (): Core => {
    const core = offCore();
    core.state = { ...core.state, enabled: true };
    return core;
  };

  it('closes at once while sharing is off', async () => {
    const w = await open(offCore());
    await w.page.click('#closeBtn');
    await w.waitForCall('close');
    expect(await w.page.locator('.cv-dialog').count()).toBe(0);
  });

  it('asks before closing while on; declining keeps both, confirming switches off and then closes', async () => {
    const w = await open(onCore());
    await w.page.click('#closeBtn');
    await w.page.waitForSelector('.cv-dialog');
    expect(await text(w, '.cv-dialog-title')).toBe('确认关闭');
    expect(await text(w, '.cv-dialog-body')).toContain('本地投送已激活，关闭窗口将断开服务，已生成的链接和二维码将失效。');
    expect(await text(w, '.cv-dialog-confirm')).toBe('关闭并断开');
    expect(await w.page.getAttribute('.cv-dialog-confirm', 'class')).toContain('btn-danger');
    await shot(w.page, 'streaming-close-confirm');
    await w.page.click('.cv-dialog-cancel');
    // Lets any call set off by the cancel arrive first; otherwise the two zero counts below could
    // pass too early.
    await w.sync();
    expect(w.callsOf('close')).toHaveLength(0);
    expect(w.callsOf('streaming.setEnabled')).toHaveLength(0);

    // A system close held back by the core arrives as this event.
    await w.emit('streaming:requestCloseConfirm');
    await w.page.waitForSelector('.cv-dialog');
    await w.page.click('.cv-dialog-confirm');
    await w.waitForCall('close');
    // The declined dialog sent no switch, so the first recorded call belongs to the confirmed one.
    const off = w.callsOf('streaming.setEnabled')[0];
    expect(off.args[0]).toEqual({ enabled: false });
    // Switching off must not come after the close. Equal values are accepted, since both calls may
    // carry the same time.
    expect(off.at).toBeLessThanOrEqual(w.callsOf('close')[0].at);
  });

  it('stays open with the error when switching off fails', async () => {
    const core = onCore();
    core.refuseOff = { success: false, error: 'server busy' };
    const w = await open(core);
    await w.page.click('#closeBtn');
    await w.page.click('.cv-dialog-confirm');
    await w.page.waitForFunction(() => document.getElementById('notify')?.hidden === false);
    // The raw text "server busy" is not shown; the page puts its general wording for an unknown
    // error in its place.
    expect(await text(w, '#notifyMessage')).toBe('关闭本地投送失败：程序内部错误');
    expect(w.callsOf('close')).toHaveLength(0);
  });
});

describe('sharing window: closing while a switch waits', () => {
  it('lets a pending switch on finish first, so the close still asks before breaking the service', async () => {
    const core = offCore();
    // The handlers are built here instead of through open, because one of them has to be wrapped
    // before the page starts.
    const handlers = fakeCore(core);
    const setEnabled = handlers['streaming.setEnabled'];
    // Switching on answers only when the test lets it, after the close was asked for.
    let finishSwitch!: () => void;
    // The executor runs at once, so finishSwitch is set before anything can call it, which the "!"
    // on its declaration relies on.
    const switchHeld = new Promise<void>((r) => (finishSwitch = r));
    handlers['streaming.setEnabled'] = async (req: any) => {
      // Just the switch on is held. A switch off would pass straight through to the ordinary
      // handler.
      if (req.enabled) await switchHeld;
      return setEnabled(req);
    };
    win = await openStandIn({ page: 'windows/streaming', width: 480, height: 640, handlers });
    await win.waitForCall('settings.getAll');
    await win.page.click('#mainSwitch');
    // The request is out and cannot be answered yet, so the click on close below surely falls
    // while the switch is pending.
    await win.waitForCall('streaming.setEnabled');
    await win.page.click('#closeBtn');
    // The page has dealt with the click by the time the switch is released. Without this step the
    // answer could overtake it and the test would cover the ordinary close.
    await win.sync();
    finishSwitch();
    await win.page.waitForSelector('.cv-dialog');
    expect(win.callsOf('close')).toHaveLength(0);
    // The wrapped handler still writes to this same record, so it shows that the held switch went
    // through and that the close did not undo it.
    expect(core.state.enabled).toBe(true);
  });
});
