// Shared pieces of the sharing-server tests: catalogue rows, free ports and a
// plain HTTP client that always talks to 127.0.0.1 (it can set any Host header).
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { StreamingServer } from '../../../app/src/main/services/streaming/streamingServer';
import { addDict, addVideo as addRow } from '../../helpers/rows';
import { openTempCore } from '../../helpers/tempCore';

export interface VideoSeed {
  id?: number;
  title?: string;
  subtitle?: string | null;
  original_name?: string | null;
  file_path?: string;
  year?: number | null;
  description?: string | null;
  resolution?: string | null;
  format?: string | null;
  user_rating?: number | null;
  duration?: number | null;
  tag_ids?: string | null;
  actor_ids?: string | null;
  director_ids?: string | null;
  genre_ids?: string | null;
  is_zipped_high?: number | null;
  is_zipped_comp?: number | null;
  is_path_error?: number | null;
  poster_path?: string | null;
  added_at?: string;
}

export function addVideo(seed: VideoSeed = {}): number {
  return addRow(seed as Record<string, unknown>);
}

export { addDict };

/** A port that was free a moment ago on every IPv4 interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '0.0.0.0', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Holds ports until released, to make them look taken. */
export async function occupy(ports: number[]): Promise<{ taken: number[]; release(): Promise<void> }> {
  const servers: net.Server[] = [];
  const taken: number[] = [];
  for (const port of ports) {
    const server = net.createServer();
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '0.0.0.0', () => resolve(true));
    });
    if (ok) {
      servers.push(server);
      taken.push(port);
    }
  }
  return {
    taken,
    release: () => Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => undefined),
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export function request(
  port: number,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; from?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
        agent: false,
        // Another loopback source address stands for another peer on the network.
        localAddress: options.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

export function sessionCookieOf(reply: Reply): string | null {
  const setCookie = reply.headers['set-cookie']?.[0];
  return setCookie ? setCookie.split(';')[0] : null;
}

/** How many descriptors of this process have the file open (Linux). */
export const openDescriptorsOf = (file: string): number =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;

/** The pids of the running sender processes whose server runs in process `of` (Linux). */
export function sendersOf(of: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // A process that has exited but not yet been reaped still lists its arguments.
      const state = /\) (\S)/.exec(readFileSync(`/proc/${entry}/stat`, 'utf8'))?.[1];
      if (args.includes(`--sender-of=${of}`) && state !== 'Z') found.push(Number(entry));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

/** What process `pid` has open: descriptors of `file`, and sockets (Linux). */
export function descriptorsOfProcess(pid: number, file: string): { file: number; sockets: number } {
  let ofFile = 0;
  let sockets = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (target === file) ofFile += 1;
      else if (target.startsWith('socket:')) sockets += 1;
    } catch {
      /* closed meanwhile */
    }
  }
  return { file: ofFile, sockets };
}

export interface ServerPerTest {
  core: ReturnType<typeof openTempCore>;
  port: number;
  /** The server a test started, stopped after it. */
  server: StreamingServer;
  /** Peers' sockets, closed after each test. */
  sockets: net.Socket[];
}

/** Before each test a temp core and a free port; after it, the peers gone, the server stopped and the core removed. */
export function serverPerTest(): ServerPerTest {
  const state = { sockets: [] } as unknown as ServerPerTest;
  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => vi.restoreAllMocks());
  beforeEach(async () => {
    state.core = openTempCore();
    state.port = await freePort();
  });
  afterEach(async () => {
    for (const s of state.sockets.splice(0)) s.destroy();
    await (state.server as StreamingServer | undefined)?.stop();
    state.core.cleanup();
  });
  return state;
}
