// Throughput of the sharing server's video stream against a bare Node file server
// (and nginx when installed), on 127.0.0.1, plus the list API at 100,000 videos,
// and the memory each holds for 1,000 readers that never read.
// The load comes from worker threads so the clients do not share the servers' loop.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, readdirSync, rmSync, truncateSync, writeFileSync, writeSync, createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { closeDatabase, getDb, initDatabase } from '../app/src/main/services/database';
import { StreamingServer } from '../app/src/main/services/streaming/streamingServer';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../app/src/main/services/userData';
import { runProcess } from '../app/src/main/utils/childProcess';

const FILE_SIZE = 1024 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const DURATION_MS = Number(process.env.BENCH_STREAM_MS ?? 2500);
const CONCURRENCY = [1, 8, 64];
const WORKERS = Math.max(1, Math.min(8, os.cpus().length - 2));

const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, target, mode, clients, durationMs, size, chunk } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const until = Date.now() + durationMs;
let bytes = 0, requests = 0, errors = 0;
function once() {
  return new Promise((resolve) => {
    const headers = { Host: '127.0.0.1:' + port };
    if (mode === 'range') {
      const first = Math.floor(Math.random() * ((size - chunk) / 4096)) * 4096;
      headers.Range = 'bytes=' + first + '-' + (first + chunk - 1);
    }
    const req = http.request({ host: '127.0.0.1', port, path: target, agent, headers }, (res) => {
      res.on('data', (c) => {
        bytes += c.length;
        if (Date.now() > until) { req.destroy(); }
      });
      res.on('end', () => { requests++; resolve(); });
      res.on('close', resolve);
      res.on('error', resolve);
    });
    req.on('error', () => { errors++; resolve(); });
    req.end();
  });
}
async function loop() { while (Date.now() < until) await once(); }
Promise.all(Array.from({ length: clients }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ bytes, requests, errors });
});
`;

interface Load {
  bytes: number;
  requests: number;
  errors: number;
}

async function drive(port: number, target: string, mode: 'range' | 'whole', clients: number, durationMs = DURATION_MS): Promise<number> {
  const workers = Math.min(WORKERS, clients);
  const per = Array.from({ length: workers }, (_, i) => Math.floor(clients / workers) + (i < clients % workers ? 1 : 0));
  const started = Date.now();
  const results = await Promise.all(
    per.map(
      (n) =>
        new Promise<Load>((resolve, reject) => {
          const worker = new Worker(CLIENT, {
            eval: true,
            workerData: { port, target, mode, clients: n, durationMs, size: FILE_SIZE, chunk: CHUNK },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const seconds = (Date.now() - started) / 1000;
  const bytes = results.reduce((sum, r) => sum + r.bytes, 0);
  return bytes / seconds / 1e6;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The reference: Node's http and createReadStream, with just enough to answer one range. */
function startReference(file: string, port: number): Promise<http.Server> {
  const size = statSync(file).size;
  const server = http.createServer((req, res) => {
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (m) {
      const start = Number(m[1]);
      const end = Number(m[2]);
      res.writeHead(206, { 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}` });
      createReadStream(file, { start, end }).pipe(res);
    } else {
      res.writeHead(200, { 'Content-Length': size });
      createReadStream(file).pipe(res);
    }
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

async function findNginx(): Promise<string | null> {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

async function startNginx(binary: string, dir: string, file: string, port: number): Promise<AbortController> {
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/nginx.err;
events { worker_connections 1024; }
http { access_log off; sendfile on; client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port}; location = /film.bin { alias ${file}; } } }
`,
  );
  const abort = new AbortController();
  void runProcess(binary, ['-c', conf, '-p', dir], { signal: abort.signal }).catch(() => undefined);
  await new Promise((r) => setTimeout(r, 500));
  return abort;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-'));
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (!String(args[0]).startsWith('[Streaming]')) log(...args);
  };
  try {
    setExplicitUserDataRoot(dir);
    initDatabase();
    const file = path.join(dir, 'film.bin');
    const fd = openSync(file, 'w');
    const block = randomBytes(CHUNK);
    for (let written = 0; written < FILE_SIZE; written += CHUNK) writeSync(fd, block);
    // On disk before the first run: writing back 1 GiB would slow whichever server runs meanwhile.
    fsyncSync(fd);
    closeSync(fd);

    const db = getDb();
    const id = Number(db.prepare('INSERT INTO videos (title, file_path) VALUES (?, ?)').run('bench', file).lastInsertRowid);
    // All the load comes from one address, 127.0.0.1: the per-device cap would refuse most of the 64 clients.
    const server = new StreamingServer({ maxConnectionsPerPeer: 1024, maxConnections: 1024 });
    const corvalePort = await freePort();
    const started = await server.start(corvalePort);
    if (!started.success) throw new Error(`start failed: ${started.error}`);
    const corvaleTarget = `/video/${id}/stream?t=${server.getVideoToken(id)}`;
    const refPort = await freePort();
    const reference = await startReference(file, refPort);
    const nginxBinary = await findNginx();
    let nginx: AbortController | null = null;
    const nginxPort = await freePort();
    if (nginxBinary) nginx = await startNginx(nginxBinary, dir, file, nginxPort);

    // Unmeasured warm-up of both, so that the first measured run pays for no compiling.
    for (const [p, t] of [[refPort, '/film.bin'], [corvalePort, corvaleTarget]] as const) await drive(p, t, 'range', 8, 1000);
    log(`file 1 GiB, ${DURATION_MS} ms per run, ${WORKERS} client threads; MB/s (ratio to the reference)`);
    for (const mode of ['range', 'whole'] as const) {
      for (const clients of CONCURRENCY) {
        // Alternate the two so neither profits from running second (warm sockets, caches).
        const ref1 = await drive(refPort, '/film.bin', mode, clients);
        const ours1 = await drive(corvalePort, corvaleTarget, mode, clients);
        const ours2 = await drive(corvalePort, corvaleTarget, mode, clients);
        const ref2 = await drive(refPort, '/film.bin', mode, clients);
        const ref = (ref1 + ref2) / 2;
        const ours = (ours1 + ours2) / 2;
        let line = `${mode === 'range' ? 'random 1 MiB ranges' : 'whole-file reads  '} x${String(clients).padEnd(3)} reference ${ref.toFixed(0).padStart(6)}  corvale ${ours.toFixed(0).padStart(6)} (${(ours / ref).toFixed(2)})`;
        if (nginx) {
          const ng = await drive(nginxPort, '/film.bin', mode, clients);
          line += `  nginx ${ng.toFixed(0).padStart(6)} (${(ng / ref).toFixed(2)})`;
        }
        log(line);
      }
    }
    if (!nginx) log('nginx: not installed, skipped');
    await loginFloodReport(id, log);
    nginx?.abort();
    await new Promise<void>((r) => reference.close(() => r()));

    // The list API reads and filters the whole catalogue at each request.
    const insert = db.prepare(
      `INSERT INTO videos (title, subtitle, original_name, file_path, tag_ids, genre_ids, added_at, year, duration)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < 100_000; i++) {
        insert.run(
          `Film ${i} 测试`,
          i % 3 ? `Part ${i % 7}` : null,
          `film-${i}.mp4`,
          `/media/library/${i % 50}/film-${i}.mp4`,
          `["tag-${i % 20}"]`,
          `["genre-${i % 12}"]`,
          `2024-01-01 00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
          1990 + (i % 30),
          3600,
        );
      }
    })();
    const listMedian = async (query: string): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        await new Promise<void>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port: corvalePort, path: `/api/list?${query}`, headers: { Host: '127.0.0.1' } }, (res) => {
              res.resume();
              res.on('end', resolve);
            })
            .on('error', reject);
        });
        times.push(performance.now() - t0);
      }
      return median(times);
    };
    log(`/api/list at 100,000 videos with a search: median ${(await listMedian('search=part%203&page=2')).toFixed(1)} ms`);
    log(`/api/list at 100,000 videos with a search and a tag: median ${(await listMedian('search=part%203&tags=tag-3&page=2')).toFixed(1)} ms`);
    log(`/api/list at 100,000 videos, no search: median ${(await listMedian('page=7')).toFixed(1)} ms`);
    await server.stop();
  } finally {
    console.log = log;
    closeDatabase();
    resetUserDataForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- wrong logins: 400 at once from 40 addresses (127.0.0.2 to .41, ten each, all
// within the per-device limit) while another viewer asks for 64 KiB ranges.

interface Timed {
  ms: number;
  status: number;
}

function timedRequest(port: number, target: string, options: { headers?: Record<string, string>; from?: string; body?: string } = {}): Promise<Timed> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.body === undefined ? 'GET' : 'POST',
        headers: { Host: '127.0.0.1', ...options.headers },
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - t0, status: 0 }));
    req.end(options.body);
  });
}

async function loginFloodReport(id: number, log: (...args: unknown[]) => void): Promise<void> {
  // The connection caps would answer part of the flood with 503; lifted, every guess waits for its check.
  const server = new StreamingServer({ maxConnections: 1024, maxConnectionsPerPeer: 1024 });
  const port = await freePort();
  const started = await server.start(port, { text: 'right password' });
  if (!started.success) throw new Error(`start failed: ${started.error}`);
  const target = `/video/${id}/stream?t=${server.getVideoToken(id)}`;
  const ranges = async (): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      times.push((await timedRequest(port, target, { headers: { Range: `bytes=${i * 65536}-${i * 65536 + 65535}` } })).ms);
    }
    return median(times);
  };
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const idle = await ranges();
  for (const peers of [1, 40]) {
    const flood: Promise<Timed>[] = [];
    for (let i = 0; i < 400; i++) {
      flood.push(timedRequest(port, '/auth', { headers: form, from: `127.0.${peers}.${2 + (i % peers)}`, body: 'password=wrong' }));
    }
    // Give the guesses time to arrive and queue their checks before the other viewer asks.
    await new Promise((r) => setTimeout(r, 500));
    const during = await ranges();
    const right = await timedRequest(port, '/auth', { headers: form, from: '127.0.99.1', body: 'password=right%20password' });
    const answers = await Promise.all(flood);
    const count = (status: number): number => answers.filter((a) => a.status === status).length;
    log(
      `400 wrong logins at once from ${String(peers).padStart(2)} address(es): ${count(302)} checked, ${count(429)} refused 429; ` +
        `a 64 KiB range median ${during.toFixed(1)} ms (idle ${idle.toFixed(1)} ms); ` +
        `the right password from another address: ${right.status} in ${right.ms.toFixed(0)} ms; ` +
        `last guess answered after ${(Math.max(...answers.map((a) => a.ms)) / 1000).toFixed(1)} s`,
    );
  }
  await server.stop();
}

// ---- stalled readers: each server runs in a process of its own, so that its
// memory is measured alone; the readers connect, ask for the film and never read.

const STALLED = 1000;
type StalledKind = 'corvale' | 'corvale-default-caps' | 'bare';

/** The child side: one server, its own memory sampled until the parent asks. */
async function serveStalled(kind: StalledKind): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-stalled-'));
  console.log = () => undefined;
  const file = path.join(dir, 'film.bin');
  writeFileSync(file, '');
  truncateSync(file, 256 * CHUNK);
  const port = await freePort();
  let target = '/film.bin';
  let stop: () => Promise<void>;
  if (kind === 'bare') {
    const reference = await startReference(file, port);
    stop = () => new Promise<void>((r) => reference.close(() => r()));
  } else {
    setExplicitUserDataRoot(dir);
    initDatabase();
    const id = Number(getDb().prepare('INSERT INTO videos (title, file_path) VALUES (?, ?)').run('stalled', file).lastInsertRowid);
    // Lifted caps show what each stalled response costs; the default caps what the core lets them hold.
    const server = new StreamingServer(kind === 'corvale' ? { maxConnections: STALLED * 2, maxConnectionsPerPeer: STALLED * 2 } : {});
    const started = await server.start(port);
    if (!started.success) throw new Error(`start failed: ${started.error}`);
    target = `/video/${id}/stream?t=${server.getVideoToken(id)}`;
    stop = async () => {
      await server.stop();
      closeDatabase();
    };
  }
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakBuffers = base.arrayBuffers;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  }, 20);
  process.on('message', async (message: string) => {
    if (message === 'sample') {
      process.send!({ rss: process.memoryUsage().rss, peakRss, peakBuffers, baseRss: base.rss, baseBuffers: base.arrayBuffers, fds: readdirSync('/proc/self/fd').length });
    } else if (message === 'stop') {
      clearInterval(sampler);
      await stop();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send!({ port, target });
}

interface StalledSample {
  rss: number;
  peakRss: number;
  peakBuffers: number;
  baseRss: number;
  baseBuffers: number;
  fds: number;
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => reject(new Error(`server process ended (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
}

async function measureStalled(kind: StalledKind): Promise<{ sample: StalledSample; served: number; refused: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve-stalled', kind], { execArgv: ['--import', 'tsx'] });
  const bail = setTimeout(() => child.kill('SIGKILL'), 120_000);
  try {
    const { port, target } = await nextMessage<{ port: number; target: string }>(child);
    const sockets: net.Socket[] = [];
    let served = 0;
    let refused = 0;
    for (let i = 0; i < STALLED; i++) {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.on('error', () => undefined);
      socket.once('data', (chunk: Buffer) => {
        if (chunk.toString('latin1', 0, 12).includes(' 503')) refused++;
        else served++;
        // From here on nothing is read: the server's writes back up.
        socket.pause();
      });
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      sockets.push(socket);
    }
    // Until every reader has its first answer and the server's memory stops growing (bounded).
    const until = Date.now() + 30_000;
    let last = -1;
    let sample: StalledSample;
    for (;;) {
      await new Promise((r) => setTimeout(r, 250));
      child.send('sample');
      sample = await nextMessage<StalledSample>(child);
      const steady = served + refused === STALLED && last >= 0 && Math.abs(sample.rss - last) < 2 * CHUNK;
      last = sample.rss;
      if (steady || Date.now() > until) break;
    }
    for (const socket of sockets) socket.destroy();
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
    return { sample, served, refused };
  } finally {
    clearTimeout(bail);
    child.kill('SIGKILL');
  }
}

async function stalledReport(): Promise<void> {
  console.log(`${STALLED} readers that never read, each server in its own process; peak growth over its idle memory`);
  const mb = (n: number): string => (n / 1e6).toFixed(1).padStart(7);
  for (const kind of ['bare', 'corvale', 'corvale-default-caps'] as const) {
    const { sample, served, refused } = await measureStalled(kind);
    const rss = sample.peakRss - sample.baseRss;
    const label = { bare: 'bare Node file server          ', corvale: 'corvale (caps lifted)           ', 'corvale-default-caps': 'corvale (default caps, one peer)' }[kind];
    console.log(
      `${label} RSS +${mb(rss)} MB  buffers +${mb(sample.peakBuffers - sample.baseBuffers)} MB  ` +
        `${(rss / STALLED / 1024).toFixed(0).padStart(5)} KiB per reader  streams ${served}, refused 503 ${refused}, descriptors ${sample.fds}`,
    );
  }
}

const stalledAt = process.argv.indexOf('--serve-stalled');
if (stalledAt !== -1) {
  await serveStalled(process.argv[stalledAt + 1] as StalledKind);
} else {
  if (!process.argv.includes('--stalled-only')) await main();
  await stalledReport();
}
