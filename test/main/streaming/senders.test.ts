// File bodies of the sharing server go out through sender processes that hold
// a copy of each connection: bytes exact over keep-alive, a sender that dies,
// a peer that stops reading, and no sender left behind by a server or a core
// that ends. Real files, real sockets on 127.0.0.1 and real processes.
import { randomBytes } from 'node:crypto';
import { renameSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fork, type ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { runProcess } from '../../../app/src/main/utils/childProcess';
import type { StreamingLimits } from '../../../app/src/main/services/streaming/limits';
import type { SenderOrder, SenderReport } from '../../../app/src/main/services/streaming/protocol';
import { senderScript } from '../../../app/src/main/services/streaming/serverScript';
import { StreamingServer } from '../../../app/src/main/services/streaming/streamingServer';
import { addVideo, descriptorsOfProcess, openDescriptorsOf, request, sendersOf, serverPerTest } from './fixtures';

const MiB = 1024 * 1024;
const t = serverPerTest();

async function startWith(limits: Partial<StreamingLimits> = {}, senders = 2): Promise<void> {
  // Replaces the fixture's server, so call this before film(): stream tokens belong to one
  // StreamingServer object, and a path built with the server that is replaced here would be
  // refused.
  t.server = new StreamingServer(limits, { senders });
  expect((await t.server.start(t.port)).success).toBe(true);
}

/** A catalogued film of random bytes (or of zeros past `random`), and its stream path. */
function film(size: number, random = size): { file: string; bytes: Buffer; target: string } {
  const file = path.join(t.core.dir, 'film.mp4');
  // The file holds `random` unpredictable bytes and then zeros up to `size`. film(64 * MiB, MiB)
  // gives 1 MiB of random data and 63 MiB of zeros, which is a big body without the cost of
  // randomising all of it. The name is fixed, so a second call in the same test overwrites the
  // first film.
  const bytes = Buffer.concat([randomBytes(random), Buffer.alloc(size - random)]);
  writeFileSync(file, bytes);
  const id = addVideo({ file_path: file });
  return { file, bytes, target: `/video/${id}/stream?t=${t.server.getVideoToken(id)}` };
}

/** A connection that asks for `target` and reads nothing. */
function stalledPeer(target: string): net.Socket {
  const socket = net.connect({ host: '127.0.0.1', port: t.port });
  // The tests cut this connection on purpose. A socket without an error listener would turn a
  // reset into an uncaught exception.
  socket.on('error', () => undefined);
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  // With the socket paused, the response piles up in the kernel's buffers until they are full, and
  // from then on whoever is sending can make no progress.
  socket.pause();
  t.sockets.push(socket);
  return socket;
}

/**
 * Covers a socket that is already destroyed, since its close event may have fired before anyone
 * listened and would not come a second time.
 */
const closed = (socket: net.Socket): Promise<void> =>
  new Promise((done) => (socket.destroyed ? done() : socket.once('close', () => done())));

/** Requests one after the other on one kept-alive connection; each answer with the local port it came on. */
async function onOneConnection(target: string, ranges: Array<string | null>): Promise<Array<{ status: number; body: Buffer; via: number }>> {
  // One socket at most, kept alive, together with awaiting each answer before the next request,
  // puts all the requests on a single TCP connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const answers: Array<{ status: number; body: Buffer; via: number }> = [];
  try {
    for (const range of ranges) {
      answers.push(
        await new Promise((resolve, reject) => {
          const headers: Record<string, string> = { Host: `127.0.0.1:${t.port}` };
          if (range) headers.Range = range;
          const req = http.request({ host: '127.0.0.1', port: t.port, path: target, agent, headers }, (res) => {
            // The client's own port identifies the connection: equal ports in two answers mean
            // that the connection was reused.
            const via = res.socket.localPort ?? 0;
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), via }));
            res.on('error', reject);
          });
          req.on('error', reject);
          req.end();
        }),
      );
    }
  } finally {
    // Runs after a failed request too, so the kept-alive socket doesn't stay open towards the
    // server.
    agent.destroy();
  }
  return answers;
}

/** The complete responses at the start of what a connection received. */
function parseResponses(data: Buffer): Array<{ status: number; body: Buffer }> {
  const found: Array<{ status: number; body: Buffer }> = [];
  let at = 0;
  for (;;) {
    // Each round takes one head and its body, starting at `at`. A head without its blank line, or
    // a body shorter than its Content-Length, ends the search, so a response still arriving is
    // never counted. A head without that header counts as having an empty body.
    const headEnd = data.indexOf('\r\n\r\n', at);
    if (headEnd === -1) return found;
    const head = data.toString('latin1', at, headEnd);
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
    if (data.length < headEnd + 4 + length) return found;
    found.push({ status: Number(head.split(' ')[1]), body: data.subarray(headEnd + 4, headEnd + 4 + length) });
    at = headEnd + 4 + length;
  }
}

describe.runIf(process.platform === 'linux')('bodies sent by sender processes', () => {
  it('are byte-exact: a whole file and several ranges on one kept-alive connection', async () => {
    await startWith();
    // Past the 4 MiB after which a connection gets large pieces, with ranges across piece edges.
    const { bytes, target } = film(9 * MiB + 123);
    // `start` and `end` are inclusive, as in a Range header. The range 131071-131073 is three
    // bytes around the 128 KiB mark at 131072, and -200 means the last 200 bytes.
    const cases: Array<{ range: string | null; start: number; end: number }> = [
      { range: null, start: 0, end: bytes.length - 1 },
      { range: 'bytes=0-0', start: 0, end: 0 },
      { range: 'bytes=131071-131073', start: 131071, end: 131073 },
      { range: `bytes=${MiB - 5}-${3 * MiB + 7}`, start: MiB - 5, end: 3 * MiB + 7 },
      { range: 'bytes=-200', start: bytes.length - 200, end: bytes.length - 1 },
      { range: `bytes=${8 * MiB}-`, start: 8 * MiB, end: bytes.length - 1 },
    ];
    // The counter is read before and after, so only the growth caused by these requests is
    // compared.
    const before = await t.server.senderBodiesForTests();
    const answers = await onOneConnection(target, cases.map((c) => c.range));
    answers.forEach((answer, i) => {
      const { range, start, end } = cases[i];
      // Buffers are compared by equals() and reported as a boolean, so a failure shows status and
      // length instead of megabytes of data. `end + 1` turns the inclusive end into the exclusive
      // one that subarray takes.
      expect([answer.status, answer.body.length, answer.body.equals(bytes.subarray(start, end + 1))], String(range)).toEqual([
        range ? 206 : 200,
        end - start + 1,
        true,
      ]);
    });
    expect(new Set(answers.map((a) => a.via)).size).toBe(1);
    // A peer has the whole body by its length, possibly before the sender's last report reached the thread.
    await expect.poll(async () => (await t.server.senderBodiesForTests()) - before).toBe(cases.length);
    // Pages and the list still come from the thread on the same server.
    expect((await request(t.port, '/api/list')).status).toBe(200);
  });

  it("a peer's next requests sent while a sender writes are all answered, in order", async () => {
    await startWith({}, 1);
    const { bytes, target } = film(6 * MiB);
    // The bodies are 2 MiB, one byte and 3 MiB long. A small answer overtaking a large one, or
    // bytes of two answers mixing, would break either the parsing or the comparison below.
    const ranges = [[0, 2 * MiB - 1], [5, 5], [3 * MiB, 6 * MiB - 1]];
    const ask = ([start, end]: number[]): string => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=${start}-${end}\r\n\r\n`;
    const socket = net.connect({ host: '127.0.0.1', port: t.port });
    t.sockets.push(socket);
    const received: Buffer[] = [];
    let asked = false;
    const all = new Promise<Buffer>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        received.push(chunk);
        // The first body is on its way from the sender: the next two requests come in one piece.
        if (!asked) {
          // Set on the first chunk, because the first body arrives in many chunks and each of them
          // would otherwise send the two requests again.
          asked = true;
          socket.write(ask(ranges[1]) + ask(ranges[2]));
        }
        const soFar = Buffer.concat(received);
        if (parseResponses(soFar).length === ranges.length) resolve(soFar);
      });
      socket.on('error', reject);
    });
    socket.write(ask(ranges[0]));
    const answers = parseResponses(await all);
    expect(answers.map((a) => a.status)).toEqual([206, 206, 206]);
    answers.forEach((answer, i) => expect(answer.body.equals(bytes.subarray(ranges[i][0], ranges[i][1] + 1))).toBe(true));
    // The two queued behind the first go to the sender as well, each in its turn.
    await expect.poll(() => t.server.senderBodiesForTests()).toBe(3);
  });

  it('a peer that takes nothing is dropped after the send timeout, and the sender closes its copy', async () => {
    await startWith({ sendTimeoutMs: 300, idleTimeoutMs: 300 }, 1);
    const [sender] = sendersOf(process.pid);
    const { file, target } = film(64 * MiB, MiB);
    // The baseline is taken before the peer connects. The sender may hold sockets of its own, so
    // the test compares with this count and not with zero.
    const idle = descriptorsOfProcess(sender, file);
    const reader = stalledPeer(target);
    // One more socket and one open file show that the sender has taken over both the connection
    // and the film. Waiting for this state first keeps the next poll from passing before anything
    // has started.
    await expect.poll(() => descriptorsOfProcess(sender, file), { timeout: 5_000 }).toEqual({ file: 1, sockets: idle.sockets + 1 });
    await expect.poll(() => descriptorsOfProcess(sender, file), { timeout: 5_000 }).toEqual(idle);
    expect(openDescriptorsOf(file)).toBe(0);
    // A paused socket doesn't notice that the other side has gone. It has to read what is buffered
    // before it reaches the end and closes.
    reader.resume();
    await closed(reader);
    // There is only one sender here, so this also shows that the server still answers after that
    // sender gave up on a peer.
    const next = await request(t.port, target, { headers: { Range: 'bytes=0-9' } });
    expect([next.status, next.body.length]).toEqual([206, 10]);
  });

  it('a sender killed mid-response drops that connection; the next one is served', async () => {
    await startWith({}, 2);
    const { file, bytes, target } = film(64 * MiB, MiB);
    const reader = stalledPeer(target);
    await expect.poll(() => openDescriptorsOf(file), { timeout: 5_000 }).toBe(1);
    // Either of the two senders may have been given the body, so the one to kill is found by the
    // film it holds open.
    const holder = sendersOf(process.pid).find((pid) => descriptorsOfProcess(pid, file).file === 1);
    expect(holder).toBeDefined();
    process.kill(holder!, 'SIGKILL');
    // What the kernel holds of the response can still be read; then the end.
    reader.resume();
    await closed(reader);
    await expect.poll(() => openDescriptorsOf(file), { timeout: 5_000 }).toBe(0);
    const next = await request(t.port, target, { headers: { Range: 'bytes=100-199999' } });
    expect([next.status, next.body.equals(bytes.subarray(100, 200000))]).toEqual([206, true]);
    // The one that died is replaced.
    await expect.poll(() => sendersOf(process.pid).length, { timeout: 10_000 }).toBe(2);
  });

  it('every sender that is gone: the thread sends the bodies itself', async () => {
    await startWith({}, 1);
    const { bytes, target } = film(2 * MiB);
    // More than the restarts a server allows itself.
    let gone: number[] = [];
    // The first kill hits the original sender and the next three hit replacements. Each round
    // waits for a pid that has not been killed before, then for that pid to disappear, so no
    // process is counted twice. After the fourth kill no replacement is expected.
    for (let round = 0; round < 4; round++) {
      await expect.poll(() => sendersOf(process.pid).filter((pid) => !gone.includes(pid)), { timeout: 5_000 }).toHaveLength(1);
      const [pid] = sendersOf(process.pid);
      process.kill(pid, 'SIGKILL');
      gone = [...gone, pid];
      await expect.poll(() => sendersOf(process.pid).includes(pid), { timeout: 5_000 }).toBe(false);
    }
    expect(sendersOf(process.pid)).toEqual([]);
    const before = await t.server.senderBodiesForTests();
    const whole = await request(t.port, target);
    expect([whole.status, whole.body.equals(bytes)]).toEqual([200, true]);
    // The whole body arrived and the senders' counter did not move, so no sender process delivered
    // it.
    expect(await t.server.senderBodiesForTests()).toBe(before);
  });
});

describe.runIf(process.platform === 'linux')('no sender outlives its server', () => {
  // A stop ends the thread by itself (exit code 0), not by the grace period's termination.
  const cases: Array<{ name: string; end: () => Promise<unknown>; exitCode: number }> = [
    { name: 'the server stopped', end: () => t.server.stop(), exitCode: 0 },
    { name: 'the server thread ended as by a crash', end: () => t.server.threadForTests()!.terminate(), exitCode: 1 },
  ];
  it.each(cases)('$name', async ({ end, exitCode }) => {
    await startWith({}, 3);
    const { target } = film(64 * MiB, MiB);
    // Keeps a body in flight, so the server ends while one of its senders is blocked in the middle
    // of a write.
    stalledPeer(target);
    await expect.poll(() => openDescriptorsOf(path.join(t.core.dir, 'film.mp4')), { timeout: 5_000 }).toBe(1);
    expect(sendersOf(process.pid)).toHaveLength(3);
    const thread = t.server.threadForTests()!;
    // The thread emits exit once, so the listener has to be in place before `end` runs.
    const exited = new Promise<number>((resolve) => thread.once('exit', resolve));
    await end();
    expect(await exited).toBe(exitCode);
    await expect.poll(() => sendersOf(process.pid), { timeout: 5_000 }).toEqual([]);
  });

  // `ended` is the signal the process is reported to have died from. It is null when the process
  // left through its own exit, even though a signal set that off.
  const exits: Array<{ name: string; signal: NodeJS.Signals; ended: NodeJS.Signals | null }> = [
    { name: 'the core process killed with SIGKILL', signal: 'SIGKILL', ended: 'SIGKILL' },
    // The fixture leaves by process.exit on this one, with the server still running.
    { name: 'the core process leaving by process.exit', signal: 'SIGUSR2', ended: null },
  ];
  it.each(exits)('$name', async ({ signal, ended }) => {
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sharingCore.ts');
    let listening = false;
    // The promise's executor runs synchronously, so `give` is assigned before runProcess receives
    // it. TypeScript can't see that, hence the `!`.
    let give!: (c: ChildProcess) => void;
    const spawned = new Promise<ChildProcess>((resolve) => (give = resolve));
    const done = runProcess(process.execPath, ['--import', 'tsx', script, String(t.port), path.join(t.core.dir, 'other-core')], {
      timeoutMs: 60_000,
      onSpawn: give,
      onStdout: (chunk) => {
        if (chunk.includes(`listening ${t.port}`)) listening = true;
      },
    });
    const child = await spawned;
    await expect.poll(() => listening, { timeout: 30_000, interval: 20 }).toBe(true);
    // The pids are noted while the core is alive, so that the check after its end looks for
    // exactly these processes.
    const senders = sendersOf(child.pid!);
    expect(senders).toHaveLength(2);
    child.kill(signal);
    expect((await done).signal).toBe(ended);
    await expect.poll(() => senders.filter((pid) => sendersOf(child.pid!).includes(pid)), { timeout: 5_000, interval: 50 }).toEqual([]);
  }, 60_000);
});

describe.runIf(process.platform === 'linux')('a sender on its own', () => {
  it('sends only the file the thread opened: one put in its place since is refused untouched', async () => {
    // fork passes the test runner's own Node flags on by default, and the empty execArgv prevents
    // that. The ipc channel carries the orders, the reports and the socket handle.
    const sender = fork(fileURLToPath(await senderScript()), [JSON.stringify({ sendTimeoutMs: 5_000, largePieces: 2 })], {
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const reports: SenderReport[] = [];
    sender.on('message', (report: SenderReport) => reports.push(report));
    const listener = net.createServer();
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      await expect.poll(() => reports.some((r) => r.type === 'ready')).toBe(true);
      // Waiting for the connection starts before the peer connects, so the event can't be missed.
      const accepted = new Promise<net.Socket>((resolve) => listener.once('connection', resolve));
      const peer = net.connect({ host: '127.0.0.1', port: (listener.address() as net.AddressInfo).port });
      t.sockets.push(peer);
      const ours = await accepted;
      t.sockets.push(ours);
      const received: Buffer[] = [];
      peer.on('data', (chunk: Buffer) => received.push(chunk));

      const opened = path.join(t.core.dir, 'opened.mp4');
      writeFileSync(opened, randomBytes(300_000));
      // Device and inode identify the file itself, whatever name it has, so they tell a
      // replacement from the original.
      const { dev, ino } = statSync(opened);
      const bytes = Buffer.from(randomBytes(200_000));
      const other = path.join(t.core.dir, 'other.mp4');
      writeFileSync(other, bytes);
      const order = (message: SenderOrder, handle?: net.Socket): void => {
        // keepOpen leaves this process's handle open after the transfer. Without it Node would
        // close the socket here, and the last step could not write to it.
        if (handle) sender.send(message, handle, { keepOpen: true });
        else sender.send(message);
      };
      order({ type: 'adopt', conn: 1 }, ours);
      // What the thread opened was replaced by another file under the same name.
      renameSync(other, opened);
      // The path now leads to the inode of other.mp4, while dev and ino still describe the earlier
      // file, so the order has to fail.
      order({ type: 'send', conn: 1, job: 1, file: opened, dev, ino, start: 0, end: 99 });
      await expect.poll(() => reports.find((r) => r.type === 'failed' || r.type === 'done')).toEqual({ type: 'failed', job: 1, untouched: true });
      const now = statSync(opened);
      order({ type: 'send', conn: 1, job: 2, file: opened, dev: now.dev, ino: now.ino, start: 10, end: 150_009 });
      await expect.poll(() => reports.find((r) => r.type === 'done')).toEqual({ type: 'done', job: 2 });
      // Bytes 10 to 150,009 are 150,000 in number. An exact match also proves that the refused job
      // wrote nothing, since its 100 bytes would be on the same connection.
      await expect.poll(() => Buffer.concat(received).length).toBe(150_000);
      expect(Buffer.concat(received).equals(bytes.subarray(10, 150_010))).toBe(true);
      // Its copy dropped, the connection is still ours to use.
      order({ type: 'drop', conn: 1 });
      ours.write('still open');
      await expect.poll(() => Buffer.concat(received).subarray(150_000).toString()).toBe('still open');
    } finally {
      sender.kill('SIGKILL');
      listener.close();
    }
  });
});
