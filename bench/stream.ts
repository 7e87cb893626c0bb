// The sharing server under load, each figure beside its reference and its goal:
// - throughput of random 1 MiB ranges and whole-file reads at 1, 8 and 64 clients
//   against a static-file server with sendfile on one thread (nginx when
//   installed, else bench/shared/sendfileServer.py), and a bare Node file server;
// - the main window's bridge round trip while 64 clients stream from the sharing
//   server, against idle and against the same load on the reference server;
// - wrong-login floods, the list API at 100,000 videos (idle, and the first answer
//   after a task progress write and after one video edit), and the memory held by
//   1,000 readers that never read.
// `--list-only` runs the list API figures alone (npm run bench -- stream --list-only);
// `--throughput-only` runs the throughput cells alone, `--bridge-only` the bridge
// round trips alone, for trying a change quickly.
// The load comes from worker threads so the clients do not share the servers' loop.
// Builds the pages it opens, and ends by itself.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync, writeSync, createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { launchApp } from '../app/src/main/app';
import { setStreamingEnabled } from '../app/src/main/handlers/streamingHandlers';
import { handle } from '../app/src/main/ipc/registry';
import type { ChromiumHost } from '../app/src/main/platform/chromiumHost';
import { createScriptedDialogProvider } from '../app/src/main/platform/dialogs';
import { closeDatabase, getDb, initDatabase } from '../app/src/main/services/database';
import { defaultSenderCount, streamingServer, StreamingServer } from '../app/src/main/services/streaming/streamingServer';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../app/src/main/services/userData';

/**
 * Found from this file's place, so the run does not depend on the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FILE_SIZE = 1024 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const DURATION_MS = Number(process.env.BENCH_STREAM_MS ?? 2500);
const CONCURRENCY = [1, 8, 64];
/**
 * Leaves two processors for the servers and stays between 1 and 8: 4 processors give 2 threads, 16
 * give 8, and 2 still give 1.
 */
const WORKERS = Math.max(1, Math.min(8, os.cpus().length - 2));
const THROUGHPUT_GOAL = 0.5;
const BRIDGE_GOAL = 2;
const BRIDGE_ROUNDS = 3;
const BRIDGE_MS = 3000;
const THROUGHPUT_ONLY = process.argv.includes('--throughput-only');
const BRIDGE_ONLY = process.argv.includes('--bridge-only');

/**
 * Source text of a load thread. It is evaluated as plain CommonJS and cannot see this module's
 * constants, so what it needs arrives in `workerData`. Each client sends its next request when the
 * last one ends; range starts are multiples of 4096. Past the deadline the response is cut at its
 * next chunk, and any message from the parent sets the deadline to zero. The port is unreferenced
 * so that listening for that message does not keep the thread alive.
 */
const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, target, mode, clients, durationMs, size, chunk, from, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
let until = Date.now() + durationMs;
parentPort.on('message', () => { until = 0; });
parentPort.unref();
let bytes = 0, requests = 0, errors = 0;
function once(localAddress) {
  return new Promise((resolve) => {
    const headers = { Host: '127.0.0.1:' + port };
    if (mode === 'range') {
      const first = Math.floor(Math.random() * ((size - chunk) / 4096)) * 4096;
      headers.Range = 'bytes=' + first + '-' + (first + chunk - 1);
    }
    const req = http.request({ host: '127.0.0.1', port, path: target, agent, headers, localAddress }, (res) => {
      if (res.statusCode >= 400) errors++;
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
async function loop(i) { while (Date.now() < until) await once(from[(offset + i) % from.length]); }
Promise.all(Array.from({ length: clients }, (_, i) => loop(i))).then(() => {
  agent.destroy();
  parentPort.postMessage({ bytes, requests, errors });
});
`;

/**
 * Posted once by each thread. `requests` counts responses read to their end, while `bytes` also
 * holds what came from responses cut at the deadline; `errors` covers failed requests and statuses
 * from 400 up.
 */
interface Load {
  bytes: number;
  requests: number;
  errors: number;
}

interface Running {
  /** MB/s over the whole run. */
  done: Promise<number>;
  stop(): void;
}

/** Clients asking in a loop until the time is up or `stop`; `from` spreads them over source addresses. */
function startLoad(port: number, target: string, mode: 'range' | 'whole', clients: number, durationMs: number, from = ['127.0.0.1']): Running {
  // No more threads than clients, so a single client runs on one thread.
  const workers = Math.min(WORKERS, clients);
  // Shares the clients out with the remainder going to the first threads: 64 over 6 gives 11, 11,
  // 11, 11, 10, 10.
  const per = Array.from({ length: workers }, (_, i) => Math.floor(clients / workers) + (i < clients % workers ? 1 : 0));
  const started = Date.now();
  const threads: Worker[] = [];
  const results = per.map(
    (n, w) =>
      new Promise<Load>((resolve, reject) => {
        // Client k of all of them asks from address k modulo their count.
        const offset = per.slice(0, w).reduce((sum, m) => sum + m, 0);
        // `offset` is the number of clients in the threads before this one, so the spread over
        // `from` carries on across threads instead of starting again at the first address.
        const worker = new Worker(CLIENT, {
          eval: true,
          workerData: { port, target, mode, clients: n, durationMs, size: FILE_SIZE, chunk: CHUNK, from, offset },
        });
        threads.push(worker);
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
  );
  return {
    done: Promise.all(results).then((loads) => {
      // Failures are reported but do not reject, so a figure can still be printed; a warning
      // beside it shows that part of the load was refused or broken.
      const errors = loads.reduce((sum, r) => sum + r.errors, 0);
      if (errors > 0) console.warn(`  (${errors} failed requests)`);
      // Bytes over wall time, from before the threads were created to the last thread's answer:
      // 5,000,000,000 bytes in 2.5 s are 2,000 MB/s.
      return loads.reduce((sum, r) => sum + r.bytes, 0) / ((Date.now() - started) / 1000) / 1e6;
    }),
    // Asks the threads to finish and returns at once; the caller awaits `done` for the end of the
    // load.
    stop: () => threads.forEach((t) => t.postMessage('stop')),
  };
}

function drive(port: number, target: string, mode: 'range' | 'whole', clients: number, durationMs = DURATION_MS): Promise<number> {
  return startLoad(port, target, mode, clients, durationMs).done;
}

/**
 * Port 0 lets the system choose a port. It is released again before the number is returned, so
 * nothing reserves it until the caller listens on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A bare Node server: http and createReadStream, with just enough to answer one range. */
function startNodeReference(file: string, port: number): Promise<http.Server> {
  const size = statSync(file).size;
  const server = http.createServer((req, res) => {
    // Takes the closed form `bytes=first-last`; a request without it, or with an open end, gets
    // the whole file. Both bounds are inclusive, as they are for createReadStream: bytes=0-1048575
    // is 1,048,576 bytes long.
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

interface Reference {
  name: string;
  port: number;
  target: string;
  stop(): Promise<void>;
}

/**
 * Tries the fixed paths first, since the sbin folders are often not on a user's PATH, then asks
 * the shell for the base name of the first candidate. The candidates must therefore name the same
 * program. Null means it was not found.
 */
function findProgram(candidates: string[]): string | null {
  for (const candidate of candidates) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      /* not here */
    }
  }
  const found = spawnSync('sh', ['-c', `command -v ${path.basename(candidates[0])}`], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has ended emits no further 'exit', so waiting for one would hang. One ended by a
  // signal has a null exit code, hence the second test.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The static-file server with sendfile on one thread: nginx when installed, else the small Python one. */
async function startSendfileReference(dir: string, file: string): Promise<Reference | null> {
  const port = await freePort();
  const nginx = findProgram(['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']);
  let child: ChildProcess;
  let name: string;
  if (nginx) {
    const conf = path.join(dir, 'nginx.conf');
    // `daemon off` keeps nginx as this process's child, so stopChild reaches it. A single worker
    // process matches the one-thread reference, and the pid, error log and temporary paths lie in
    // `dir`, so no system folder has to be writable.
    writeFileSync(
      conf,
      `daemon off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/nginx.err;
events { worker_connections 1024; }
http { access_log off; sendfile on; client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port}; location = /film.bin { alias ${file}; } } }
`,
    );
    child = spawn(nginx, ['-c', conf, '-p', dir], { stdio: 'ignore' });
    name = 'nginx';
    // nginx says nothing when ready: wait until it answers.
    for (let i = 0; i < 100; i++) {
      // Asks for a single byte, so the poll costs next to nothing; 100 tries with 50 ms between
      // them are about five seconds of pauses.
      const up = await new Promise<boolean>((resolve) => {
        http.get({ host: '127.0.0.1', port, path: '/film.bin', headers: { Range: 'bytes=0-0' } }, (res) => {
          res.resume();
          resolve(true);
        }).on('error', () => resolve(false));
      });
      if (up) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  } else {
    const python = findProgram(['/usr/bin/python3']);
    // With null, the throughput report falls back to the bare Node server and the bridge report
    // leaves its comparison out.
    if (!python) return null;
    child = spawn(python, [path.join(root, 'bench', 'shared', 'sendfileServer.py'), file, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    name = 'sendfile server (python, one thread)';
    // The first line on stdout marks the server as ready. An exit before it rejects, so a failed
    // start is not waited for; an exit after it finds the promise already settled.
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`sendfile server ended (${code})`)));
      createInterface({ input: child.stdout! }).once('line', () => resolve());
    });
  }
  return { name, port, target: '/film.bin', stop: () => stopChild(child) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: [1, 2, 3, 4] gives 3.
  return sorted[Math.floor(sorted.length / 2)];
}

const mbs = (n: number): string => n.toFixed(0).padStart(6);

function writeFilm(file: string): void {
  const fd = openSync(file, 'w');
  // One random block written 1,024 times makes up the 1 GiB, which avoids generating that much
  // random data.
  const block = randomBytes(CHUNK);
  for (let written = 0; written < FILE_SIZE; written += CHUNK) writeSync(fd, block);
  // On disk before the first run: writing back 1 GiB would slow whichever server runs meanwhile.
  fsyncSync(fd);
  closeSync(fd);
}

async function throughputReport(dir: string, file: string, log: (...args: unknown[]) => void): Promise<number> {
  const db = getDb();
  // The sharing server streams by video id, so the film needs a row of its own. The id is also
  // handed to the login flood below.
  const id = Number(db.prepare('INSERT INTO videos (title, file_path) VALUES (?, ?)').run('bench', file).lastInsertRowid);
  // All the load comes from one address, 127.0.0.1: the per-device cap would refuse most of the 64 clients.
  const server = new StreamingServer({ maxConnectionsPerPeer: 1024, maxConnections: 1024 });
  const corvalePort = await freePort();
  const started = await server.start(corvalePort);
  if (!started.success) throw new Error(`start failed: ${started.error}`);
  const corvaleTarget = `/video/${id}/stream?t=${server.getVideoToken(id)}`;
  const nodePort = await freePort();
  const nodeReference = await startNodeReference(file, nodePort);
  const reference = await startSendfileReference(dir, file);
  try {
    const ref = reference ?? { name: 'bare Node file server', port: nodePort, target: '/film.bin' };
    if (!reference) log('no sendfile server (neither nginx nor python3): the bare Node server stands in, the goal does not apply');
    // Unmeasured warm-up, so that the first measured run pays for no compiling.
    for (const [p, t] of [[ref.port, ref.target], [nodePort, '/film.bin'], [corvalePort, corvaleTarget]] as const) await drive(p, t, 'range', 8, 1000);
    log(`file 1 GiB, ${DURATION_MS} ms per run, ${WORKERS} client threads, ${defaultSenderCount()} sender processes; MB/s, reference: ${ref.name}`);
    for (const mode of ['range', 'whole'] as const) {
      for (const clients of CONCURRENCY) {
        // Alternate them so none profits from running second (warm sockets, caches).
        const ref1 = await drive(ref.port, ref.target, mode, clients);
        const ours1 = await drive(corvalePort, corvaleTarget, mode, clients);
        const bare = await drive(nodePort, '/film.bin', mode, clients);
        const ours2 = await drive(corvalePort, corvaleTarget, mode, clients);
        const ref2 = await drive(ref.port, ref.target, mode, clients);
        const refMean = (ref1 + ref2) / 2;
        const ours = (ours1 + ours2) / 2;
        // Judged from 8 clients up, and against a real sendfile server: 1,200 MB/s beside 2,000 is
        // 0.60, above the goal of 0.50.
        const goal = clients >= 8 && reference ? `  goal >= ${THROUGHPUT_GOAL.toFixed(2)}${ours / refMean >= THROUGHPUT_GOAL ? ' ok' : ' MISSED'}` : '';
        log(
          `${mode === 'range' ? 'random 1 MiB ranges' : 'whole-file reads  '} x${String(clients).padEnd(3)} reference ${mbs(refMean)}  ` +
            `corvale ${mbs(ours)} (${(ours / refMean).toFixed(2)})${goal}  bare Node ${mbs(bare)} (${(bare / refMean).toFixed(2)})`,
        );
      }
    }
    if (!THROUGHPUT_ONLY) await loginFloodReport(id, log);
  } finally {
    // The references are stopped even when a run throws, and before the list figures, which need
    // the sharing server alone.
    await reference?.stop();
    await new Promise<void>((r) => nodeReference.close(() => r()));
  }
  if (!THROUGHPUT_ONLY) await listReport(server, corvalePort, log);
  await server.stop();
  return id;
}

/**
 * Needs `server` running and the database open, and adds its 100,000 rows to those already there,
 * so it comes after the throughput runs.
 */
async function listReport(server: StreamingServer, port: number, log: (...args: unknown[]) => void): Promise<void> {
  // The list API filters the whole catalogue at each request.
  const db = getDb();
  const insert = db.prepare(
    `INSERT INTO videos (title, subtitle, original_name, file_path, tag_ids, genre_ids, added_at, year, duration)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < 100_000; i++) {
      // The remainders decide what the searches below can find. "Part 3" needs i not divisible by
      // 3 and i % 7 equal to 3, about one row in ten; tag-3 also needs i % 20 equal to 3. Row 143
      // meets both. The times repeat after 3,600 rows, so many videos share one `added_at`.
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
  // Resolves once the whole body has been drained, so the times include the transfer and not just
  // the first byte.
  const ask = (query: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: `/api/list?${query}`, headers: { Host: '127.0.0.1' } }, (res) => {
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
  // Fifteen requests one after another, so they do not queue behind each other; the eighth value
  // in order is the median.
  const listMedian = async (query: string): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      await ask(query);
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  // Has to be the first request after the inserts above, as the figure stands for an answer that
  // follows a write of the table.
  const t0 = performance.now();
  await ask('page=1');
  const fullRead = performance.now() - t0;
  log(`/api/list at 100,000 videos, the first answer after a write (reads the table): ${fullRead.toFixed(1)} ms`);
  // The copy follows the core's own writes: a task's progress keeps it, an edit re-reads one row.
  const taskId = Number(db.prepare("INSERT INTO tasks (type, status, params) VALUES ('import', 'running', '{}')").run().lastInsertRowid);
  // The write is synchronous and done before the clock starts, so just the answer that follows it
  // is timed.
  const afterWrite = async (write: (round: number) => void): Promise<number> => {
    const times: number[] = [];
    for (let round = 0; round < 15; round++) {
      write(round);
      const t = performance.now();
      await ask('page=1');
      times.push(performance.now() - t);
    }
    return median(times);
  };
  // Taken after the first full read, so that one is not counted. The difference below spans the
  // idle answers as well as those after the writes.
  const loadsBefore = await server.threadListLoadsForTests();
  const idle = await listMedian('page=1');
  const afterTask = await afterWrite((round) => db.prepare('UPDATE tasks SET progress = ? WHERE id = ?').run(round, taskId));
  // Ids 1, 998, 1995 and so on up to 13,959: each round edits another row, spread over the table
  // and not within one page.
  const afterEdit = await afterWrite((round) => db.prepare('UPDATE videos SET title = ? WHERE id = ?').run(`Film edited ${round}`, 1 + round * 997));
  const fullReads = (await server.threadListLoadsForTests()) - loadsBefore;
  // With an idle median of 10 ms, 20 ms still passes.
  const verdict = (ms: number): string => `goal <= 2x idle${ms <= 2 * idle ? ' ok' : ' MISSED'}`;
  log(`/api/list at 100,000 videos, page 1 idle: median ${idle.toFixed(1)} ms (reference; a full read of the table: ${fullRead.toFixed(1)} ms)`);
  log(`/api/list at 100,000 videos, the first answer after a task progress write: median ${afterTask.toFixed(1)} ms  ${verdict(afterTask)}`);
  log(`/api/list at 100,000 videos, the first answer after one video edit: median ${afterEdit.toFixed(1)} ms  ${verdict(afterEdit)}`);
  log(`full reads of the table during those 30 answers: ${fullReads} (goal 0${fullReads === 0 ? ' ok' : ' MISSED'})`);
  log(`/api/list at 100,000 videos with a search: median ${(await listMedian('search=part%203&page=2')).toFixed(1)} ms`);
  log(`/api/list at 100,000 videos with a search and a tag: median ${(await listMedian('search=part%203&tags=tag-3&page=2')).toFixed(1)} ms`);
  log(`/api/list at 100,000 videos, no search: median ${(await listMedian('page=7')).toFixed(1)} ms`);
}

// ---- the desktop while sharing: the main window's bridge round trip (a routed
// channel that does nothing) idle, while 64 clients stream random 1 MiB ranges
// from the sharing server, and while the same load goes to the reference server.

async function bridgeReport(file: string, log: (...args: unknown[]) => void): Promise<void> {
  // A data folder of its own, so the app launched here creates its own database and does not meet
  // the rows of the throughput run.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-bridge-'));
  const app = await launchApp({ userDataDir: dir, headless: true, packaged: true, dialogs: createScriptedDialogProvider(), healthCheckDelayMs: 0 });
  const reference = await startSendfileReference(dir, file);
  try {
    const page = (app.host as ChromiumHost).pageOf(app.mainWindow()!)!;
    // The page must be loaded for its `desktopAPI` to be called, and the upkeep awaited next is
    // start-up work that would otherwise fall into the idle figures.
    await page.waitForURL((u) => u.protocol === 'file:', { waitUntil: 'load' });
    await app.upkeepDone;
    // The channel now answers with null, so a call costs the trip through the bridge and no
    // statistics. It is set before the first round trip.
    handle('task:getSageStats', () => null);
    const id = Number(getDb().prepare('INSERT INTO videos (title, file_path) VALUES (?, ?)').run('bench', file).lastInsertRowid);
    const port = await freePort();
    // Through the channel the sharing window uses, with the caps a user has: the 64
    // clients come from eight addresses, eight each, within the per-device cap.
    const on = await setStreamingEnabled({ enabled: true, port });
    if (!on.success) throw new Error(`sharing did not start: ${on.error}`);
    const target = `/video/${id}/stream?t=${streamingServer.getVideoToken(id)}`;
    const from = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);

    // Calls run one at a time inside the page, after 50 that are not recorded. The loop ends when
    // the time is up and 200 samples exist, so even on a slow run p99 is not simply the maximum:
    // with 200 samples it is index 198 of 0 to 199.
    const roundTrips = (): Promise<{ p50: number; p99: number; calls: number }> =>
      page.evaluate(async (ms) => {
        const api = (window as any).desktopAPI;
        for (let i = 0; i < 50; i++) await api.task.getSageStats();
        const out: number[] = [];
        const until = performance.now() + ms;
        while (performance.now() < until || out.length < 200) {
          const t0 = performance.now();
          await api.task.getSageStats();
          out.push(performance.now() - t0);
        }
        out.sort((a, b) => a - b);
        // No helper functions in here: the page gets this function's text alone.
        return { p50: out[Math.floor(0.5 * out.length)], p99: out[Math.min(out.length - 1, Math.floor(0.99 * out.length))], calls: out.length };
      }, BRIDGE_MS);
    const underLoad = async (p: number, t: string): Promise<{ p50: number; p99: number; mbs: number }> => {
      // The two minutes are just an upper bound, as `stop` ends the load when the round trips are
      // done. The MB/s figure covers the whole load, including the half second before measuring.
      const load = startLoad(p, t, 'range', 64, 120_000, from);
      // Let every client have its first answer before measuring.
      await new Promise((r) => setTimeout(r, 500));
      const times = await roundTrips();
      load.stop();
      return { ...times, mbs: await load.done };
    };

    const idle: { p50: number; p99: number }[] = [];
    const sharing: { p50: number; p99: number; mbs: number }[] = [];
    const other: { p50: number; p99: number; mbs: number }[] = [];
    // One discarded round first, so that the first idle figure does not carry the warming up of
    // page and bridge.
    await roundTrips();
    // The three states are measured in turn within each round, so a slow change of the machine
    // reaches all of them and not just the last.
    for (let round = 0; round < BRIDGE_ROUNDS; round++) {
      idle.push(await roundTrips());
      sharing.push(await underLoad(port, target));
      if (reference) other.push(await underLoad(reference.port, reference.target));
    }
    // The median over the rounds of each round's percentile; the calls of different rounds are not
    // pooled, so one bad round cannot set the figure.
    const p = (list: { p50: number; p99: number }[], key: 'p50' | 'p99') => median(list.map((x) => x[key]));
    const ms = (n: number) => `${n.toFixed(2)} ms`;
    const idle50 = p(idle, 'p50');
    const idle99 = p(idle, 'p99');
    log(`bridge round trip (no-op request from the main window, ${BRIDGE_MS} ms of calls, median of ${BRIDGE_ROUNDS} rounds):`);
    log(`  idle                                  p50 ${ms(idle50)}  p99 ${ms(idle99)}`);
    const line = (label: string, list: { p50: number; p99: number; mbs: number }[], goal: boolean) => {
      const p99 = p(list, 'p99');
      // The ratio of the p99 values decides: 2 ms idle and 3.5 ms under load is 1.75 and passes.
      // The reference line is printed without a verdict.
      const verdict = goal ? `  goal p99 <= ${BRIDGE_GOAL}x idle${p99 / idle99 <= BRIDGE_GOAL ? ' ok' : ' MISSED'}` : '';
      log(
        `  ${label} p50 ${ms(p(list, 'p50'))} (${(p(list, 'p50') / idle50).toFixed(2)}x)  p99 ${ms(p99)} (${(p99 / idle99).toFixed(2)}x)` +
          `  at ${median(list.map((x) => x.mbs)).toFixed(0)} MB/s${verdict}`,
      );
    };
    line('64 clients on the sharing server    ', sharing, true);
    if (reference) line(`64 clients on the reference server  `, other, false);
  } finally {
    // The app is ended before its folder is removed, since its database lies in it.
    await reference?.stop();
    await app.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Runs to its end before anything is launched, so the app opens pages of the current source; a
  // failed build stops the benchmark instead of measuring older pages.
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root });
  if (built.status !== 0) throw new Error('build failed');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-'));
  const log = console.log;
  // Messages that start with '[' are dropped, which keeps the servers' own logging out of the
  // tables. The reports write through the saved `log`, and `finally` puts it back.
  console.log = (...args: unknown[]) => {
    const first = String(args[0]);
    if (!first.startsWith('[Streaming]') && !first.startsWith('[')) log(...args);
  };
  try {
    const file = path.join(dir, 'film.bin');
    // Written once and read by both reports, so it is created before either starts.
    writeFilm(file);
    if (!BRIDGE_ONLY) {
      setExplicitUserDataRoot(dir);
      initDatabase();
      try {
        await throughputReport(dir, file, log);
      } finally {
        // Closed and reset before bridgeReport, whose app opens a database of its own in the same
        // process.
        closeDatabase();
        resetUserDataForTests();
      }
    }
    if (!THROUGHPUT_ONLY) await bridgeReport(file, log);
  } finally {
    console.log = log;
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The list API figures alone, without the 1 GiB file and the throughput runs. */
async function listOnly(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-list-'));
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (!String(args[0]).startsWith('[')) log(...args);
  };
  setExplicitUserDataRoot(dir);
  initDatabase();
  // The default connection caps are enough here, because the list requests come one at a time.
  const server = new StreamingServer();
  try {
    const port = await freePort();
    const started = await server.start(port);
    if (!started.success) throw new Error(`start failed: ${started.error}`);
    await listReport(server, port, log);
  } finally {
    // The server goes first, as it answers from the database that is closed next; the folder
    // holding the file is removed last.
    await server.stop();
    closeDatabase();
    resetUserDataForTests();
    console.log = log;
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- wrong logins: 400 at once from 40 addresses (127.0.0.2 to .41, ten each, all
// within the per-device limit) while another viewer asks for 64 KiB ranges.

interface Timed {
  ms: number;
  /**
   * 0 when the connection failed before an answer came.
   */
  status: number;
}

/**
 * Resolves on failure too, with status 0, so waiting for a whole flood is not cut short by one
 * broken connection. A body makes the request a POST, no body a GET.
 */
function timedRequest(port: number, target: string, options: { headers?: Record<string, string>; from?: string; body?: string } = {}): Promise<Timed> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    // `agent: false` gives each request a connection of its own, so the flood is not held back by
    // a pool and each request really leaves from its `localAddress`.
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

/**
 * Starts a second server, with a password, over the database that is already open; `id` must be a
 * video in it.
 */
async function loginFloodReport(id: number, log: (...args: unknown[]) => void): Promise<void> {
  // The connection caps would answer part of the flood with 503; lifted, every guess waits for its check.
  const server = new StreamingServer({ maxConnections: 1024, maxConnectionsPerPeer: 1024 });
  const port = await freePort();
  const started = await server.start(port, { text: 'right password' });
  if (!started.success) throw new Error(`start failed: ${started.error}`);
  const target = `/video/${id}/stream?t=${server.getVideoToken(id)}`;
  // Twenty neighbouring blocks one after another; i = 1 asks for bytes=65536-131071.
  const ranges = async (): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      times.push((await timedRequest(port, target, { headers: { Range: `bytes=${i * 65536}-${i * 65536 + 65535}` } })).ms);
    }
    return median(times);
  };
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  // Measured before the first flood, as the reference for both.
  const idle = await ranges();
  // The same 400 guesses, first from one address and then from forty. The third number of the
  // address is `peers`, so the second flood uses addresses without failed logins from the first:
  // with 40 peers, guess 85 comes from 127.0.40.7.
  for (const peers of [1, 40]) {
    const flood: Promise<Timed>[] = [];
    for (let i = 0; i < 400; i++) {
      flood.push(timedRequest(port, '/auth', { headers: form, from: `127.0.${peers}.${2 + (i % peers)}`, body: 'password=wrong' }));
    }
    // Give the guesses time to arrive and queue their checks before the other viewer asks.
    await new Promise((r) => setTimeout(r, 500));
    const during = await ranges();
    // Sent while the flood may still be waiting, from an address the flood does not use, so it
    // shows what another user's correct login suffers.
    const right = await timedRequest(port, '/auth', { headers: form, from: '127.0.99.1', body: 'password=right%20password' });
    // The whole flood is awaited before the next one starts, so the two do not overlap; the
    // slowest answer is printed as the last guess.
    const answers = await Promise.all(flood);
    // A status other than 302 and 429, such as 0 for a broken connection, appears in neither
    // count, so the two need not add up to 400.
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
/**
 * Passed to the child as a command-line argument, so the parent and the forked copy of this module
 * must agree on these words.
 */
type StalledKind = 'corvale' | 'corvale-default-caps' | 'bare';

/** The child side: one server, its own memory sampled until the parent asks. */
async function serveStalled(kind: StalledKind): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-stalled-'));
  // Silenced for the life of the child; its results travel as messages to the parent.
  console.log = () => undefined;
  const file = path.join(dir, 'film.bin');
  writeFileSync(file, '');
  // Extends the empty file to 256 MiB without writing data. That is far more than socket buffers
  // take, so a response to a reader that has stopped reading cannot finish.
  truncateSync(file, 256 * CHUNK);
  const port = await freePort();
  let target = '/film.bin';
  let stop: () => Promise<void>;
  if (kind === 'bare') {
    const reference = await startNodeReference(file, port);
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
    // Replaces the bare server's `stop`: the database is closed after the server that reads from
    // it.
    stop = async () => {
      await server.stop();
      closeDatabase();
    };
  }
  // The sender processes write the bodies: their memory is the server's too.
  const senders = sendersOf(process.pid);
  const rssNow = (): number => process.memoryUsage().rss + senders.reduce((sum, pid) => sum + residentOf(pid), 0);
  // The state with the server up and no reader connected. `rss` is replaced by the sum with the
  // senders, while `arrayBuffers` stays that of this process alone.
  const base = { ...process.memoryUsage(), rss: rssNow() };
  let peakRss = base.rss;
  let peakBuffers = base.arrayBuffers;
  // Samples each 20 ms, because the parent asks about four times a second and a short peak could
  // fall between two questions.
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, rssNow());
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  }, 20);
  // Answers 'sample' with the figures so far and ends the process on 'stop'. It is registered
  // before the port is sent below, so no question can arrive unheard.
  process.on('message', async (message: string) => {
    if (message === 'sample') {
      const fds = readdirSync('/proc/self/fd').length + senders.reduce((sum, pid) => sum + descriptorsOf(pid), 0);
      process.send!({ rss: rssNow(), peakRss, peakBuffers, baseRss: base.rss, baseBuffers: base.arrayBuffers, fds, senders: senders.length });
    } else if (message === 'stop') {
      // The sampler would otherwise go on reading memory while the server closes.
      clearInterval(sampler);
      await stop();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  // The first message tells the parent that the server listens; measureStalled waits for it before
  // connecting.
  process.send!({ port, target });
}

/** The sender processes of the sharing server running in process `of`. */
function sendersOf(of: number): number[] {
  // On Linux the numeric entries of /proc are process ids, and a command line there has its
  // arguments separated by NUL. Comparing whole arguments keeps process 12 from matching
  // --sender-of=123. A process that ends between listing and reading throws and is left out.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(`--sender-of=${of}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function residentOf(pid: number): number {
  try {
    // The kernel gives the value in kB, meaning 1,024 bytes: 51,200 kB becomes 52,428,800. A
    // missing line counts as 0, and so does a process that has ended.
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function descriptorsOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

interface StalledSample {
  rss: number;
  peakRss: number;
  /**
   * Main process alone, unlike the RSS figures, which include the senders.
   */
  peakBuffers: number;
  baseRss: number;
  baseBuffers: number;
  fds: number;
  senders: number;
}

/**
 * Waits for one message, or rejects if the child exits first. The exit listener is removed after a
 * message so that repeated calls do not pile them up. Messages are not kept: the caller has to be
 * listening when the answer arrives, which holds when it sends and waits in the same turn.
 */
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
  // Runs this same module in a new process, where the `--serve-stalled` branch at the end takes
  // over; tsx is loaded because the source is TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--serve-stalled', kind], { execArgv: ['--import', 'tsx'] });
  // After two minutes the child is killed, which makes a pending nextMessage reject instead of
  // waiting for good.
  const bail = setTimeout(() => child.kill('SIGKILL'), 120_000);
  try {
    const { port, target } = await nextMessage<{ port: number; target: string }>(child);
    const sockets: net.Socket[] = [];
    let served = 0;
    let refused = 0;
    for (let i = 0; i < STALLED; i++) {
      const socket = net.connect({ host: '127.0.0.1', port });
      // A reset by the server is expected here, and an 'error' event without a listener would end
      // the benchmark.
      socket.on('error', () => undefined);
      socket.once('data', (chunk: Buffer) => {
        // The first 12 characters of the answer are "HTTP/1.1 503" when it is refused, so the
        // status can be told from the first chunk alone.
        if (chunk.toString('latin1', 0, 12).includes(' 503')) refused++;
        else served++;
        // From here on nothing is read: the server's writes back up.
        socket.pause();
      });
      // Written before the connection is up; the socket holds the request back until it is.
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
      // Steady means that each reader has had its first answer and memory moved by less than 2 MiB
      // since the previous sample, 250 ms earlier. `last` starts at -1, so the first sample cannot
      // end the loop.
      const steady = served + refused === STALLED && last >= 0 && Math.abs(sample.rss - last) < 2 * CHUNK;
      last = sample.rss;
      if (steady || Date.now() > until) break;
    }
    // The readers are closed before 'stop', because closing a server waits for its open
    // connections.
    for (const socket of sockets) socket.destroy();
    child.send('stop');
    // The child removes its own folder before it exits, so the next server starts after the
    // clean-up.
    await new Promise((r) => child.once('exit', r));
    return { sample, served, refused };
  } finally {
    clearTimeout(bail);
    // Has no effect on a child that has already exited; after an error it keeps the server process
    // from outliving the run.
    child.kill('SIGKILL');
  }
}

async function stalledReport(): Promise<void> {
  console.log(
    `${STALLED} readers that never read, each server in its own process; peak growth over its idle memory (corvale: with its sender processes, main-thread buffers without)`,
  );
  const mb = (n: number): string => (n / 1e6).toFixed(1).padStart(7);
  for (const kind of ['bare', 'corvale', 'corvale-default-caps'] as const) {
    const { sample, served, refused } = await measureStalled(kind);
    // Growth from idle to peak, so the runtime's own size drops out: 50,000,000 bytes over 1,000
    // readers print as 50.0 MB and 49 KiB per reader.
    const rss = sample.peakRss - sample.baseRss;
    const label = { bare: 'bare Node file server          ', corvale: 'corvale (caps lifted)           ', 'corvale-default-caps': 'corvale (default caps, one peer)' }[kind];
    console.log(
      `${label} RSS +${mb(rss)} MB  main-thread buffers +${mb(sample.peakBuffers - sample.baseBuffers)} MB  ` +
        `${(rss / STALLED / 1024).toFixed(0).padStart(5)} KiB per reader  streams ${served}, refused 503 ${refused}, descriptors ${sample.fds}${sample.senders ? ` in ${sample.senders + 1} processes` : ''}`,
    );
  }
}

const stalledAt = process.argv.indexOf('--serve-stalled');
// Tested first, so a forked copy never starts the whole benchmark. This branch has no exit call:
// the child lives on with its server until the parent sends 'stop'.
if (stalledAt !== -1) {
  await serveStalled(process.argv[stalledAt + 1] as StalledKind);
} else if (process.argv.includes('--list-only')) {
  await listOnly();
  process.exit(0);
} else {
  if (!process.argv.includes('--stalled-only')) await main();
  // The stalled readers also run after a plain start; the two quick modes leave them out, and
  // `--stalled-only` skips the rest instead.
  if (!THROUGHPUT_ONLY && !BRIDGE_ONLY) await stalledReport();
  // Everything it started is closed; what the browser driver leaves behind must not hold the run open.
  process.exit(0);
}
