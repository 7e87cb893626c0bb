// What hostile or careless peers can hold of the sharing server: readers that
// stop reading, silent connections, too many connections, and password guessing.
// Other loopback source addresses (127.0.0.x) stand for other peers.
import { truncateSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { StreamingLimits } from '../../../app/src/main/services/streaming/limits';
import { StreamingServer } from '../../../app/src/main/services/streaming/streamingServer';
import { addVideo, openDescriptorsOf, request, serverPerTest, sessionCookieOf } from './fixtures';

const MiB = 1024 * 1024;
// Buffers let go of would otherwise count as held until the collector happens to
// run; set before the server's thread starts, so that it gets the collector too.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;
/** What this process and the server's thread hold in buffers. */
const liveBuffers = async (): Promise<number> => {
  collectGarbage();
  return process.memoryUsage().arrayBuffers + (await t.server.threadBuffersForTests());
};
const t = serverPerTest();

async function startWith(limits: Partial<StreamingLimits>, password = ''): Promise<void> {
  t.server = new StreamingServer(limits);
  expect((await t.server.start(t.port, password ? { text: password } : {})).success).toBe(true);
}

/** A large video whose stream path is ready to ask for. */
function bigVideo(): { file: string; target: string; id: number } {
  const file = path.join(t.core.dir, 'big.mp4');
  writeFileSync(file, '');
  truncateSync(file, 64 * MiB);
  const id = addVideo({ file_path: file });
  return { file, id, target: `/video/${id}/stream?t=${t.server.getVideoToken(id)}` };
}

/** A connection that asks for `target` (or, without one, sends nothing) and never reads. */
function stalledPeer(target: string | null, from = '127.0.0.1'): net.Socket {
  const socket = net.connect({ host: '127.0.0.1', port: t.port, localAddress: from });
  socket.on('error', () => undefined);
  if (target !== null) {
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    socket.pause();
  }
  t.sockets.push(socket);
  return socket;
}


/** Waits until the server has filled what each stalled response will hold. */
async function buffersSettled(): Promise<void> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await liveBuffers();
        const steady = last >= 0 && Math.abs(now - last) < MiB;
        last = now;
        return steady;
      },
      { interval: 200, timeout: 15_000 },
    )
    .toBe(true);
}

const closed = (socket: net.Socket): Promise<void> => new Promise((done) => socket.once('close', () => done()));

describe.runIf(process.platform === 'linux')('readers that stop reading', () => {
  it('hold a few pieces each, not megabytes, and other viewers go on being served', async () => {
    const readers = 100;
    await startWith({ maxConnections: 1000, maxConnectionsPerPeer: 1000 });
    const { file, target } = bigVideo();
    const before = await liveBuffers();
    for (let i = 0; i < readers; i++) stalledPeer(target);
    await expect.poll(() => openDescriptorsOf(file), { timeout: 10_000 }).toBe(readers);
    await buffersSettled();
    const heldPerReader = ((await liveBuffers()) - before) / readers;
    expect(heldPerReader).toBeLessThan(256 * 1024);

    const range = await request(t.port, target, { headers: { Range: 'bytes=0-65535' } });
    expect([range.status, range.body.length]).toEqual([206, 65536]);
    expect((await request(t.port, '/api/list')).status).toBe(200);
  });

  it('readers that took megabytes and then stop hold no more between them than a small piece each and one bounded pool', async () => {
    const readers = 100;
    await startWith({ maxConnections: 1000, maxConnectionsPerPeer: 1000 });
    const { file, target } = bigVideo();
    const before = await liveBuffers();
    // Each reads 6 MiB, enough to be trusted with large pieces, then stops.
    for (let i = 0; i < readers; i++) {
      const socket = stalledPeer(target);
      let seen = 0;
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen >= 6 * MiB) socket.pause();
      });
      socket.resume();
    }
    await expect.poll(() => openDescriptorsOf(file), { timeout: 10_000 }).toBe(readers);
    await buffersSettled();
    expect((await liveBuffers()) - before).toBeLessThan(48 * MiB + readers * 256 * 1024);
    const range = await request(t.port, target, { headers: { Range: 'bytes=0-65535' } });
    expect([range.status, range.body.length]).toEqual([206, 65536]);
  });

  it('a response the peer takes nothing of is dropped, and a connection that never sends a byte is closed', async () => {
    await startWith({ sendTimeoutMs: 300, idleTimeoutMs: 300, headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const { file, target } = bigVideo();
    const reader = stalledPeer(target);
    const silent = stalledPeer(null);
    const silentClosed = closed(silent);
    await expect.poll(() => openDescriptorsOf(file), { timeout: 5_000 }).toBe(1);
    await expect.poll(() => openDescriptorsOf(file), { timeout: 5_000 }).toBe(0);
    await silentClosed;
    reader.resume();
    await closed(reader);
    expect((await request(t.port, target, { headers: { Range: 'bytes=0-9' } })).status).toBe(206);
  });
});

describe('connection caps', () => {
  it('answer 503 past the cap of one peer and of all peers, and serve again once connections close', async () => {
    await startWith({ maxConnectionsPerPeer: 3, maxConnections: 5 });
    const peerA = [0, 1, 2].map(() => stalledPeer(null, '127.0.0.2'));
    await expect.poll(async () => (await request(t.port, '/', { from: '127.0.0.2' })).status).toBe(503);
    const refused = await request(t.port, '/', { from: '127.0.0.2' });
    expect([refused.status, refused.text, refused.headers['retry-after']]).toEqual([503, 'Service Unavailable', '5']);
    expect((await request(t.port, '/', { from: '127.0.0.3' })).status).toBe(200);

    const peerB = [0, 1].map(() => stalledPeer(null, '127.0.0.3'));
    await expect.poll(async () => (await request(t.port, '/', { from: '127.0.0.4' })).status).toBe(503);

    for (const s of [...peerA, ...peerB]) s.destroy();
    await expect.poll(async () => (await request(t.port, '/', { from: '127.0.0.4' })).status).toBe(200);
    expect((await request(t.port, '/', { from: '127.0.0.2' })).status).toBe(200);
  });
});

describe('password guessing', () => {
  const login = (password: string, from: string) =>
    request(t.port, '/auth', {
      method: 'POST',
      from,
      body: `password=${encodeURIComponent(password)}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });

  it('ten failures a minute per peer, then 429 with Retry-After; checks run in turn so another peer logs in at once', async () => {
    let clock = 1_000_000;
    await startWith({ now: () => clock }, 'right');
    const order: string[] = [];
    const guesses = Array.from({ length: 30 }, () =>
      login('wrong', '127.0.0.2').then((reply) => {
        order.push(reply.status === 302 ? 'guess' : 'refused');
        return reply;
      }),
    );
    // Once the guesser's checks are queued, the other peer's right password comes.
    await expect.poll(() => order.filter((o) => o === 'refused').length).toBe(20);
    const right = login('right', '127.0.0.3').then((reply) => {
      order.push('right');
      return reply;
    });
    const answers = await Promise.all(guesses);
    const ok = await right;

    expect(ok.status).toBe(302);
    expect(sessionCookieOf(ok)).toMatch(/^streaming_session=[0-9a-f]{48}$/);
    // At most the check that was running, and one queued beside it, finish before it.
    expect(order.slice(20).indexOf('right')).toBeLessThanOrEqual(2);

    const wrong = answers.filter((r) => r.status === 302);
    expect(wrong).toHaveLength(10);
    expect(wrong.every((r) => r.headers.location === '/?err=1')).toBe(true);
    const refused = answers.filter((r) => r.status === 429);
    expect(refused).toHaveLength(20);
    expect(refused[0].text).toBe('登录尝试次数过多，请稍后再试');
    expect(Number(refused[0].headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused[0].headers['retry-after'])).toBeLessThanOrEqual(60);

    // Even the right password waits while the peer is over its limit.
    expect((await login('right', '127.0.0.2')).status).toBe(429);
    clock += 60_001;
    const later = await login('right', '127.0.0.2');
    expect([later.status, later.headers.location]).toEqual([302, '/']);
  });
});
