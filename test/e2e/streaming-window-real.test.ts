// The sharing window on the real core and real windows: stored defaults, a
// taken port, the on state with its code, the saved default password, and the
// close guard of a system close.
import { afterEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { startApp, type OpenWindow, type TestApp } from './harness';
import { decodeQr, readQrImageIn } from './qrDecode';
import { callApi, dismissWelcome } from './secondaryWindowsReal';
import { roundTrip, until } from '../helpers/pageWait';
import { shot } from './secondaryWindowsStandIn';

/**
 * Every test goes through openSharing, which starts the app, stores any settings through the main
 * page and only then opens the sharing window. The test then works the window's controls and
 * compares what the page shows with the state the core reports, and in some tests with plain HTTP
 * requests to the chosen port. The running app and the open listeners are kept at module level, so
 * the hook after each test can release them even when an assertion has failed halfway.
 */
let t: TestApp | null = null;
const servers: net.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its listeners to the loop, so the next test starts
  // with none. Each close is awaited, which frees the port before going on.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  await t?.quit();
  t = null;
  vi.unstubAllEnvs();
});

function listenAnywhere(): Promise<net.Server & { port: number }> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose an unused port. The bind covers all IPv4 interfaces, so the
    // port is taken there and not just on loopback.
    srv.listen(0, '0.0.0.0', () => {
      servers.push(srv);
      resolve(Object.assign(srv, { port: (srv.address() as net.AddressInfo).port }));
    });
  });
}

/**
 * Finds a usable number by binding a listener and closing it again. Nothing reserves the port
 * afterwards, so the tests switch sharing on with it soon after.
 */
async function freePort(): Promise<number> {
  const s = await listenAnywhere();
  // Taken off the list first, because this function closes the listener itself and the hook must
  // not close it a second time.
  servers.splice(servers.indexOf(s), 1);
  await new Promise((r) => s.close(r));
  return s.port;
}

async function openSharing(settings?: Record<string, unknown>): Promise<{ main: Page; sw: OpenWindow }> {
  t = await startApp();
  const main = await t.mainPage();
  await dismissWelcome(main);
  // The settings have to be stored before the click below, since the window reads its defaults as
  // it starts.
  if (settings) await callApi(main, 'settings.update', { general: settings });
  await main.click('#openStreamingBtn');
  const sw = await t.waitForWindow('streaming');
  await roundTrip(sw.page); // the start-up reads are answered before a later request
  return { main, sw };
}

async function readQr(page: Page): Promise<string> {
  await page.waitForSelector('#qrContainer img');
  const img = await readQrImageIn(page, '#qrContainer img');
  return decodeQr(img);
}

/**
 * Posts the password as a form, the way a browser would. Redirects are not followed, because the
 * tests read the location and set-cookie headers of the first answer. The encoding carries
 * non-ASCII passwords such as 默认 intact.
 */
const login = (port: number, password: string) =>
  fetch(`http://127.0.0.1:${port}/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `password=${encodeURIComponent(password)}`,
    redirect: 'manual',
  });

describe('sharing window on the real core', () => {
  it('holds a stored port of 80 to 1024 and suggests the next port when the chosen one is taken', async () => {
    const { sw } = await openSharing({ streamingPort: 80 });
    expect(await sw.page.inputValue('#portInput')).toBe('1024');
    const taken = await listenAnywhere();
    await sw.page.fill('#portInput', String(taken.port));
    await sw.page.click('#mainSwitch');
    // Waits for both conditions: the request has ended and a tip is there. Either one alone could
    // hold before the refusal is drawn.
    await sw.page.waitForFunction(() => !(window as any).__streamingBusy() && document.getElementById('portTip')!.textContent !== '');
    const tip = await sw.page.textContent('#portTip');
    expect(tip).toMatch(new RegExp(`^端口 ${taken.port} 已被占用(，试试 \\d+)?$`));
    // The suggestion is optional. Without one the match gives undefined, Number makes it NaN, and
    // the check below is skipped.
    const suggestion = Number(/试试 (\d+)/.exec(tip ?? '')?.[1]);
    if (suggestion) expect(suggestion).toBeGreaterThan(taken.port);
    expect(await sw.page.isChecked('#mainSwitch')).toBe(false);
    expect((await callApi(sw.page, 'streaming.getState')).enabled).toBe(false);
    await shot(sw.page, 'streaming-real-port-taken');
  });

  it('switches on with the saved default password when the field is left empty, with its address and code', async () => {
    const { sw } = await openSharing({ streamingPassword: 'saved-默认' });
    expect(await sw.page.inputValue('#passInput')).toBe('');
    expect(await sw.page.getAttribute('#passInput', 'placeholder')).toBe('留空则使用已保存的默认密码');
    const port = await freePort();
    await sw.page.fill('#portInput', String(port));
    await sw.page.click('#mainSwitch');
    await sw.page.waitForFunction(() => (document.getElementById('streamingUrl') as HTMLInputElement).value !== '');
    const state = await callApi(sw.page, 'streaming.getState');
    expect(state).toMatchObject({ enabled: true, port, hasPassword: true });
    const url = `http://${state.localIP}:${port}/`;
    expect(await sw.page.inputValue('#streamingUrl')).toBe(url);
    expect(await sw.page.textContent('#statusDesc')).toBe(`正在通过端口 ${port} 提供服务`);
    expect(await sw.page.textContent('#activePassHint')).toBe('访问密码：******');
    expect(await readQr(sw.page)).toBe(url);
    // A wrong password is sent back to the page with an error mark; the saved one opens a session.
    // Together they show that the stored password is really in force.
    expect((await login(port, 'wrong')).headers.get('location')).toBe('/?err=1');
    expect((await login(port, 'saved-默认')).headers.get('set-cookie')).toMatch(/^streaming_session=/);
  });

  it('copying on a machine without a desktop clipboard says why, never that it was copied', async () => {
    // Both variables are set before openSharing starts the app. The hook after each test restores
    // them.
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    const { sw } = await openSharing();
    await sw.page.fill('#portInput', String(await freePort()));
    await sw.page.click('#mainSwitch');
    await sw.page.waitForFunction(() => (document.getElementById('streamingUrl') as HTMLInputElement).value !== '');
    await sw.page.click('#copyUrlBtn');
    // The failure text starts with 复制. A success text such as 链接已复制 does not, so a false success
    // would time out here.
    await sw.page.waitForFunction(() => /^复制/.test(document.getElementById('notifyMessage')?.textContent ?? ''));
    expect(await sw.page.textContent('#notifyMessage')).toBe('复制失败：没有可用的图形桌面，无法访问剪贴板');
  });

  it('holds back a system close while on: declining keeps sharing, confirming switches it off and closes', async () => {
    const { main, sw } = await openSharing();
    const port = await freePort();
    await sw.page.fill('#portInput', String(port));
    await sw.page.click('#mainSwitch');
    await sw.page.waitForFunction(() => (document.getElementById('streamingUrl') as HTMLInputElement).value !== '');
    expect(await sw.page.isVisible('#activePassHint')).toBe(false);

    // With runBeforeUnload Playwright triggers the page's unload handling and returns without
    // waiting for the page to close, so the dialog can be answered next.
    await sw.page.close({ runBeforeUnload: true });
    await sw.page.waitForSelector('.cv-dialog');
    await sw.page.click('.cv-dialog-cancel');
    // Gives a close wrongly started by the cancel time to show before the window is checked.
    await roundTrip(sw.page);
    expect(sw.win.isClosed()).toBe(false);
    expect((await callApi(main, 'streaming.getState')).enabled).toBe(true);

    await sw.page.close({ runBeforeUnload: true });
    await sw.page.waitForSelector('.cv-dialog');
    await sw.page.click('.cv-dialog-confirm');
    await until(() => sw.win.isClosed(), (v) => v, 10_000, 'the sharing window to close');
    // Asked through the main page, because the sharing window is gone by now.
    expect((await callApi(main, 'streaming.getState')).enabled).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});
