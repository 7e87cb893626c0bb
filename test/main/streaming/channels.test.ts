/*
 * Drives the sharing server through its IPC channels, as a window would, and checks three things
 * against each other: the channel's answer, the recorded window events, and whether the port can
 * really be bound. Handlers and tests share one `streamingServer` instance, so a server left
 * running would leak into the next test; the teardown runs the quit hooks to stop it. Each test
 * gets a fresh temp core, handler registry and event sink. The remaining groups cover LAN address
 * choice, a server thread that dies or cannot start, and quitting.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORE_SENDER, invoke, resetRegistry } from '../../../app/src/main/ipc/registry';
import { registerStreamingHandlers } from '../../../app/src/main/handlers/streamingHandlers';
import { runQuitHooks } from '../../../app/src/main/services/lifecycle';
import { updateSettings } from '../../../app/src/main/services/settings';
import { getDatabaseFilePath } from '../../../app/src/main/services/userData';
import { checkPortAvailable, getInternalIPv4, readPort } from '../../../app/src/main/services/streaming/network';
import {
  getStreamingState,
  streamingServer,
  type StreamingSetEnabledResult,
} from '../../../app/src/main/services/streaming/streamingServer';
import { setWindowEventSink } from '../../../app/src/main/services/windowEvents';
import { createRecordingSink } from '../../helpers/windowSeam';
import { hashSecret } from '../../../app/src/main/utils/secretHash';
import { openTempCore } from '../../helpers/tempCore';
import { freePort, occupy, request, sessionCookieOf } from './fixtures';

let core: ReturnType<typeof openTempCore>;
let sink: ReturnType<typeof createRecordingSink>;
let errors: ReturnType<typeof vi.spyOn>;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

beforeEach(() => {
  core = openTempCore();
  resetRegistry();
  registerStreamingHandlers();
  sink = createRecordingSink();
  setWindowEventSink(sink);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Runs before the core is removed, because the server works on that core's database. The sink is
  // detached only afterwards, so events sent while stopping still have somewhere to go.
  await runQuitHooks();
  setWindowEventSink(null);
  errors.mockRestore();
  core.cleanup();
});

/**
 * The argument is `unknown` so that tests can send malformed values. Inside this helper the
 * parameter hides the imported HTTP `request`.
 */
const setEnabled = (request: unknown) =>
  invoke('streaming:setEnabled', CORE_SENDER, request) as Promise<StreamingSetEnabledResult>;
const stateEvents = () => sink.events.filter((e) => e.channel === 'streaming:stateChanged');

describe('streaming:setEnabled', () => {
  it('starts, announces the state without the password, and stops', async () => {
    const port = await freePort();
    const on = await setEnabled({ enabled: true, port: String(port), password: 'top secret' });
    expect(on).toEqual({
      success: true,
      state: { enabled: true, port, localIP: getInternalIPv4(), hasPassword: true },
    });
    // `on.success && on.state` narrows the result union. A failed start would yield `false` here,
    // which matches no state, so the comparison fails instead of passing by accident.
    expect(await invoke('streaming:getState', CORE_SENDER)).toEqual(on.success && on.state);
    expect(getStreamingState().enabled).toBe(true);
    // Stopping does not read the port: the answer still carries the port that was in use, and
    // `hasPassword` stays true.
    const off = await setEnabled({ enabled: false, port: 'ignored' });
    expect(off).toEqual({ success: true, state: { enabled: false, port, localIP: getInternalIPv4(), hasPassword: true } });
    expect(stateEvents().map((e) => [e.to, e.payload])).toEqual([
      ['all', on.success && on.state],
      ['all', off.success && off.state],
    ]);
    // Searches every recorded event, not just the state changes, for both the typed text and a
    // scrypt hash of it.
    expect(JSON.stringify(sink.events)).not.toMatch(/top secret|scrypt/);
    expect(await checkPortAvailable(port)).toBe(true);
  });

  it('an empty, non-numeric or zero port starts at the current port', async () => {
    const port = await freePort();
    await setEnabled({ enabled: true, port });
    // The server is already listening on this port in each pass, so success also shows that its
    // own listener is not mistaken for another program holding the port.
    for (const value of ['', 'abc', '0', undefined, null]) {
      const result = await setEnabled({ enabled: true, port: value });
      expect(result.success && result.state.port).toBe(port);
    }
  });

  // Leading blanks and a plus sign are accepted, trailing text and fractions are cut off, and zero
  // or no leading number gives null. A negative number is returned as it is, so that the range
  // check can refuse it rather than the current port being used silently.
  it.each([
    ['  42000', 42000],
    ['+42000x', 42000],
    [42000.7, 42000],
    ['-5', -5],
    ['', null],
    ['0', null],
    ['x1', null],
  ])('reads the port %s as %s', (value, port) => {
    expect(readPort(value)).toBe(port);
  });

  // Here the value is a readable number, so there is no fallback to the current port. The answer
  // repeats it as a number ('70000' becomes 70000), and no event is sent because nothing changed.
  it.each([1023, 65536, '-1', '70000'])('port %s is out of range', async (port) => {
    const result = await setEnabled({ enabled: true, port });
    expect(result).toEqual({ success: false, error: 'PORT_RANGE_INVALID', port: Number(port) });
    expect(stateEvents()).toEqual([]);
    expect(getStreamingState().enabled).toBe(false);
  });

  it('a taken port answers PORT_IN_USE with the next free port', async () => {
    const port = await freePort();
    // With the following port held too, a suggestion of simply port + 1 would be wrong. `occupy`
    // skips ports it cannot bind, but those are taken anyway, so the checks below still hold.
    const held = await occupy([port, port + 1]);
    try {
      const result = await setEnabled({ enabled: true, port });
      expect(result).toMatchObject({ success: false, error: 'PORT_IN_USE', port });
      const suggestion = (result as { suggestion: number }).suggestion;
      expect(suggestion).toBeGreaterThan(port + 1);
      expect(suggestion).toBeLessThanOrEqual(port + 100);
      expect(await checkPortAvailable(suggestion)).toBe(true);
      expect(getStreamingState().enabled).toBe(false);
    } finally {
      await held.release();
    }
  });

  it('suggests nothing when the next 100 ports are taken, or the scan reaches 65535', async () => {
    const base = 20000 + Math.floor(Math.random() * 20000);
    // 101 ports: the requested one plus the 100 the scan may try. The base is at most 39999, so
    // this block ends by 40099 and the upper limit of port numbers plays no part.
    const block = await occupy(Array.from({ length: 101 }, (_, i) => base + i));
    try {
      expect(await setEnabled({ enabled: true, port: base })).toEqual({
        success: false,
        error: 'PORT_IN_USE',
        port: base,
        suggestion: null,
      });
    } finally {
      await block.release();
    }
    // 36 ports from 65500 cover 65500 to 65535. The scan has to end there, although fewer than 100
    // candidates were tried.
    const top = await occupy(Array.from({ length: 36 }, (_, i) => 65500 + i));
    try {
      expect(await setEnabled({ enabled: true, port: 65500 })).toMatchObject({ error: 'PORT_IN_USE', suggestion: null });
    } finally {
      await top.release();
    }
  });

  it('a failed restart announces that sharing is now off', async () => {
    const port = await freePort();
    await setEnabled({ enabled: true, port });
    const held = await occupy([await freePort()]);
    try {
      // The old listener is given up even though the new port is refused, so the windows must hear
      // about it. The announced state names the old port, not the refused one.
      const result = await setEnabled({ enabled: true, port: held.taken[0] });
      expect(result).toMatchObject({ success: false, error: 'PORT_IN_USE' });
      expect(result).not.toHaveProperty('stoppedRunning');
      expect(stateEvents().at(-1)?.payload).toMatchObject({ enabled: false, port });
      expect(await checkPortAvailable(port)).toBe(true);
    } finally {
      await held.release();
    }
  });

  it('only enabled === true starts', async () => {
    const port = await freePort();
    // 'true' and 1 are truthy but still count as a request to stop, which succeeds with sharing
    // off.
    for (const enabled of ['true', 1, undefined]) {
      const result = await setEnabled({ enabled, port });
      expect(result.success && result.state.enabled).toBe(false);
    }
    expect(await checkPortAvailable(port)).toBe(true);
  });

  it('overlapping starts leave exactly one listener', async () => {
    const [a, b] = [await freePort(), await freePort()];
    // Both calls are made before either has finished. The later one wins: its port stays bound and
    // the first port is released, yet both callers get a success.
    const results = await Promise.all([setEnabled({ enabled: true, port: a }), setEnabled({ enabled: true, port: b })]);
    expect(results.every((r) => r.success)).toBe(true);
    expect(getStreamingState()).toMatchObject({ enabled: true, port: b });
    expect(await checkPortAvailable(a)).toBe(true);
    expect(await checkPortAvailable(b)).toBe(false);
  });

  it('uses the saved password when asked to; a typed one wins', async () => {
    updateSettings({ general: { streamingPassword: hashSecret('saved') } });
    const port = await freePort();
    const result = await setEnabled({ enabled: true, port, useStoredPassword: true });
    expect(result.success && result.state.hasPassword).toBe(true);
    // The redirect target tells the outcome: '/' for an accepted password, '/?err=1' for a wrong
    // one.
    const login = (pw: string) =>
      request(port, '/auth', { method: 'POST', body: `password=${pw}` }).then((r) => r.headers.location);
    expect(await login('saved')).toBe('/');
    await setEnabled({ enabled: true, port, password: 'typed', useStoredPassword: true });
    expect(await login('saved')).toBe('/?err=1');
    expect(await login('typed')).toBe('/');
    // With neither a typed password nor the flag, the server starts open, although a password is
    // still saved in the settings. Logging in then yields no session cookie.
    const open = await setEnabled({ enabled: true, port });
    expect(open.success && open.state.hasPassword).toBe(false);
    expect(sessionCookieOf(await request(port, '/auth', { method: 'POST', body: 'password=typed' }))).toBeNull();
  });

  it('refuses a password that is not text', async () => {
    // A number is refused rather than turned into the text '1234', and the server is not started.
    const result = await setEnabled({ enabled: true, port: await freePort(), password: 1234 });
    expect(result).toEqual({ success: false, error: '访问密码必须是文本' });
    expect(getStreamingState().enabled).toBe(false);
  });
});

describe('streaming:getVideoUrl', () => {
  it('answers null while off, else the per-video link that opens the page', async () => {
    expect(await invoke('streaming:getVideoUrl', CORE_SENDER, 12)).toBeNull();
    const port = await freePort();
    await setEnabled({ enabled: true, port, password: 'pw' });
    const url = (await invoke('streaming:getVideoUrl', CORE_SENDER, 12)) as string;
    expect(url).toBe(`http://${getInternalIPv4()}:${port}/video/12?t=${streamingServer.getVideoToken(12)}`);
    // The id goes into the link as given, so the leading zeros stay in both the path and the
    // token's input.
    expect(await invoke('streaming:getVideoUrl', CORE_SENDER, '007')).toBe(
      `http://${getInternalIPv4()}:${port}/video/007?t=${streamingServer.getVideoToken('007')}`,
    );
    // Talk to loopback only, whatever address the link names.
    const local = new URL(url);
    // No cookie is sent and the core holds no video 12, so the expected answer is the page's own
    // "not found" text with 404, not a login redirect.
    const page = await request(port, local.pathname + local.search);
    expect([page.status, page.text.includes('找不到这个视频')]).toEqual([404, true]);
    await expect(invoke('streaming:getVideoUrl', CORE_SENDER, '1/../x')).rejects.toThrow('无效的视频 ID');
  });
});

describe('the LAN address', () => {
  const v4 = (address: string, internal = false) =>
    ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as const;
  it.each([
    [{ lo: [v4('127.0.0.1', true)] }, '127.0.0.1'],
    [{}, '127.0.0.1'],
    [{ a: [v4('10.0.0.2')], b: [v4('192.168.1.7')] }, '192.168.1.7'],
    [{ a: [v4('172.20.0.1'), v4('172.32.0.1')] }, '172.20.0.1'],
    [{ a: [v4('8.8.4.4'), v4('172.15.0.1')] }, '8.8.4.4'],
    [{ a: [v4('192.168.9.9')], b: [v4('192.168.1.1')] }, '192.168.9.9'],
    [{ a: [{ ...v4('fe80::1'), family: 'IPv6' }], b: [v4('10.1.1.1')] }, '10.1.1.1'],
  ])('%j gives %s', (interfaces, address) => {
    expect(getInternalIPv4(interfaces as never)).toBe(address);
  });
});

describe('a server thread that dies', () => {
  it('leaves the core running with sharing off, tells the windows, and sharing starts again', async () => {
    const port = await freePort();
    await setEnabled({ enabled: true, port });
    // Counting the events so far leaves the start announcement out, so the check below demands
    // exactly one event for the death of the thread.
    const before = stateEvents().length;
    await streamingServer.threadForTests()!.terminate();
    await expect.poll(() => getStreamingState().enabled).toBe(false);
    expect(stateEvents().slice(before).map((e) => e.payload)).toEqual([expect.objectContaining({ enabled: false, port })]);
    expect(errors.mock.calls.map((c: unknown[]) => String(c[0]))).toContainEqual(expect.stringContaining('server thread ended unexpectedly'));
    expect(await checkPortAvailable(port)).toBe(true);

    expect((await setEnabled({ enabled: true, port })).success).toBe(true);
    expect((await request(port, '/')).status).toBe(200);
  });
});

describe('a server thread that cannot start', () => {
  it('answers the failure in Chinese, leaves sharing off and the port free', async () => {
    // Its own connection cannot open a database file that is gone.
    rmSync(getDatabaseFilePath());
    const port = await freePort();
    // `toEqual` also rules out extra fields: this failure carries no port or suggestion, unlike a
    // port conflict.
    expect(await setEnabled({ enabled: true, port })).toEqual({ success: false, error: '本地投送服务未能启动' });
    expect(getStreamingState().enabled).toBe(false);
    expect(await checkPortAvailable(port)).toBe(true);
  });
});

describe('quitting', () => {
  it('stops the server', async () => {
    const port = await freePort();
    await setEnabled({ enabled: true, port });
    // The teardown runs the hooks a second time, so they must cope with a server that is already
    // stopped.
    await runQuitHooks();
    expect(getStreamingState().enabled).toBe(false);
    expect(await checkPortAvailable(port)).toBe(true);
  });
});
