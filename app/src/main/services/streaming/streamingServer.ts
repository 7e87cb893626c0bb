// The LAN sharing server: one HTTP server in the core that offers the catalogue to
// browsers on the local network (list page, list data, posters, video pages and
// byte-range streams). Off at every start; switched only through its channels.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, constants as fsConstants, createReadStream, fstatSync, open as openFile, realpathSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { getDb, type Db } from '../database';
import { getUserDataRoot } from '../userData';
import { hashSecret, verifySecretAsync } from '../../utils/secretHash';
import { buildListAnswer, loadFilterDicts, parseIdList } from '../../utils/streamingList';
import { getCatalogueVideos } from '../catalogue/videoCatalogue';
import type { Video } from '../catalogue/videoRecord';
import { renderListPage } from './listPage';
import { renderPasswordPage } from './passwordPage';
import { renderVideoPage } from './videoPage';
import { DEFAULT_STREAMING_PORT } from '../../../shared/settingsDefaults';

export const PORT_MIN = 1024;
export const PORT_MAX = 65535;
export const PORT_SCAN_LIMIT = 100;
export const SESSION_COOKIE = 'streaming_session';
export const TOKEN_LENGTH = 16;
export const AUTH_BODY_LIMIT = 8 * 1024;
// Read size of a stream: fewer, larger socket writes.
const STREAM_PIECE = 512 * 1024;

export interface StreamingState {
  enabled: boolean;
  port: number;
  localIP: string;
  hasPassword: boolean;
}

export type StreamingSetEnabledResult =
  | { success: true; state: StreamingState }
  | { success: false; error: string; port?: number; suggestion?: number | null };

/** The password of a start: the typed text (hashed here and dropped) or a saved hash. */
export interface StreamingSecret {
  text?: string;
  hash?: string | null;
}

export type StartOutcome = StreamingSetEnabledResult & {
  /** True when the start stopped a running server before it failed. */
  stoppedRunning?: boolean;
};

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The LAN IPv4 address for links: 192.168 before 10 before 172.16-31 before any other. */
export function getInternalIPv4(interfaces: Interfaces = os.networkInterfaces()): string {
  const rank = (address: string): number => {
    if (address.startsWith('192.168.')) return 4;
    if (address.startsWith('10.')) return 3;
    const m = /^172\.(\d+)\./.exec(address);
    if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return 2;
    return 1;
  };
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const family = info.family as string | number;
      if ((family === 'IPv4' || family === 4) && !info.internal && info.address !== '127.0.0.1') {
        found.push(info.address);
      }
    }
  }
  let best: string | null = null;
  for (const address of found) if (best === null || rank(address) > rank(best)) best = address;
  return best ?? '127.0.0.1';
}

/** Whether a throwaway listener can bind the port on every IPv4 interface. */
export function checkPortAvailable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = http.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}

/** The first free port from `first` on, at most 100 probes and never above 65535. */
export async function getAvailablePort(first: number): Promise<number | null> {
  for (let port = first; port < first + PORT_SCAN_LIMIT && port <= PORT_MAX; port++) {
    if (await checkPortAvailable(port)) return port;
  }
  return null;
}

/** The integer a port text begins with (blanks and a sign allowed); null for none or 0. */
export function readPort(value: unknown): number | null {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(n) || n === 0 ? null : n;
}

function hostnameOf(host: string): string {
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end === -1 ? host : host.slice(1, end);
  }
  const colon = host.lastIndexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}

/**
 * Only names that belong to this machine are served, so a page on some other
 * site cannot reach the library by pointing its own name at this address.
 */
export function isAllowedHost(hostHeader: string | undefined, machineName = os.hostname()): boolean {
  if (!hostHeader) return false;
  const name = hostnameOf(hostHeader.trim()).toLowerCase();
  if (name === '') return false;
  if (net.isIP(name) !== 0) return true;
  const own = machineName.toLowerCase();
  return name === 'localhost' || (own !== '' && (name === own || name === `${own}.local`));
}

/** Loopback, private IPv4, link-local and IPv6 unique-local peers: the local network. */
export function isLocalNetworkAddress(address: string | undefined): boolean {
  if (!address) return false;
  let a = address.toLowerCase();
  if (a.startsWith('::ffff:') && net.isIPv4(a.slice(7))) a = a.slice(7);
  if (net.isIPv4(a)) {
    const [p, q] = a.split('.').map(Number);
    return (
      p === 127 ||
      p === 10 ||
      (p === 172 && q >= 16 && q <= 31) ||
      (p === 192 && q === 168) ||
      (p === 169 && q === 254)
    );
  }
  if (net.isIPv6(a)) {
    if (a === '::1') return true;
    const head = Number.parseInt(a.split(':')[0] || '0', 16);
    return (head & 0xfe00) === 0xfc00 || (head & 0xffc0) === 0xfe80;
  }
  return false;
}

function sendText(res: http.ServerResponse, status: number, body: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, headers);
  res.end(body);
}

function redirect(res: http.ServerResponse, location: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(302, { Location: location, ...headers });
  res.end();
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes` range against a size; null when the header is to be ignored. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const length = Number(m[2]);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? size - 1 : Number(m[2]);
  if (start >= size || last < start) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

function posterContentType(file: string): string {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.png') return 'image/png';
  if (ext === '.gif') return 'image/gif';
  return 'image/jpeg';
}

/** A stored poster path as a real file inside the posters folder, else null. */
export function resolvePosterFile(stored: string | null | undefined): string | null {
  if (!stored) return null;
  try {
    const dir = realpathSync(path.join(getUserDataRoot(), 'posters'));
    const real = realpathSync(path.resolve(stored));
    const rel = path.relative(dir, real);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function safeId(text: string): number | null {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

// Range requests come in bursts while a viewer seeks; compile their lookups once per database handle.
const statements = new WeakMap<Db, Map<string, ReturnType<Db['prepare']>>>();
function preparedOnce(db: Db, sql: string): ReturnType<Db['prepare']> {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

// Non-blocking, so that a FIFO at the path cannot hold a thread; regular files
// ignore the flag. The callback form: the promise API adds abort-signal work to every call.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
function openForReading(file: string): Promise<number> {
  return new Promise((resolve, reject) => openFile(file, OPEN_FLAGS, (error, fd) => (error ? reject(error) : resolve(fd))));
}

export class StreamingServer {
  private server: http.Server | null = null;
  private readonly connections = new Set<net.Socket>();
  private readonly sessions = new Set<string>();
  private readonly state = {
    enabled: false,
    port: DEFAULT_STREAMING_PORT,
    // The salted hash of the access password; the empty text means none.
    passwordHash: '',
    localIP: getInternalIPv4(),
  };
  // Per-run key of the video tokens; never stored, logged or sent.
  private readonly appSecret = randomBytes(16).toString('hex');
  // Starts and stops run one after the other, so two listeners never coexist.
  private queue: Promise<unknown> = Promise.resolve();

  getState(): StreamingState {
    return {
      enabled: this.state.enabled,
      port: this.state.port,
      localIP: this.state.localIP,
      hasPassword: this.state.passwordHash !== '',
    };
  }

  private serialise<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  start(port: unknown, secret: StreamingSecret = {}): Promise<StartOutcome> {
    return this.serialise(() => this.startNow(port, secret));
  }

  stop(): Promise<StreamingState> {
    return this.serialise(() => this.stopNow());
  }

  private async startNow(portValue: unknown, secret: StreamingSecret): Promise<StartOutcome> {
    const stoppedRunning = this.server !== null;
    if (stoppedRunning) await this.stopNow();
    const fail = (error: string, port?: number, suggestion?: number | null): StartOutcome => {
      const out: StartOutcome = { success: false, error };
      if (port !== undefined) out.port = port;
      if (suggestion !== undefined) out.suggestion = suggestion;
      if (stoppedRunning) out.stoppedRunning = true;
      return out;
    };
    const port = readPort(portValue) ?? this.state.port;
    if (!Number.isInteger(port) || port < PORT_MIN || port > PORT_MAX) return fail('PORT_RANGE_INVALID', port);
    if (!(await checkPortAvailable(port))) {
      return fail('PORT_IN_USE', port, await getAvailablePort(port + 1));
    }
    const passwordHash =
      typeof secret.text === 'string' && secret.text !== '' ? hashSecret(secret.text) : (secret.hash ?? '');

    this.state.port = port;
    this.state.passwordHash = passwordHash;
    this.state.localIP = getInternalIPv4();
    this.state.enabled = true;
    const server = http.createServer((req, res) => this.handleRequest(req, res));
    server.on('connection', (socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port, host: '0.0.0.0', exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch {
      // Someone took the port between the probe and the bind.
      for (const socket of this.connections) socket.destroy();
      this.connections.clear();
      server.close();
      this.state.enabled = false;
      return fail('PORT_IN_USE', port, await getAvailablePort(port + 1));
    }
    server.on('error', (error) => console.error('[Streaming] server error:', error));
    this.server = server;
    console.log(`[Streaming] Server started at http://${this.state.localIP}:${port}`);
    return { success: true, state: this.getState() };
  }

  private async stopNow(): Promise<StreamingState> {
    this.state.enabled = false;
    this.sessions.clear();
    const server = this.server;
    if (!server) return this.getState();
    // Keep-alive sockets and streams in flight would hold the close back.
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = null;
    console.log('[Streaming] Server stopped');
    return this.getState();
  }

  getVideoToken(videoId: string | number): string {
    return createHmac('sha256', this.appSecret).update(String(videoId)).digest('hex').slice(0, TOKEN_LENGTH);
  }

  verifyVideoToken(videoId: string | number | null | undefined, token: string | null | undefined): boolean {
    if (videoId === null || videoId === undefined || String(videoId) === '' || !token) return false;
    const given = Buffer.from(token);
    const expected = Buffer.from(this.getVideoToken(videoId));
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  getVideoUrl(videoId: string | number): string | null {
    if (!this.state.enabled) return null;
    const id = String(videoId);
    return `http://${this.state.localIP}:${this.state.port}/video/${id}?t=${this.getVideoToken(id)}`;
  }

  hasValidSession(req: http.IncomingMessage): boolean {
    const header = req.headers.cookie;
    if (typeof header !== 'string') return false;
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq === -1) continue;
      if (part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
      return this.sessions.has(part.slice(eq + 1).trim());
    }
    return false;
  }

  requireSession(req: http.IncomingMessage): boolean {
    return this.state.passwordHash === '' || this.hasValidSession(req);
  }

  private handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.route(req, res).catch((error) => {
      console.error('[Streaming] request error:', error);
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!isAllowedHost(req.headers.host)) return sendText(res, 421, 'Misdirected Request');
    if (this.state.passwordHash === '' && !isLocalNetworkAddress(req.socket.remoteAddress)) {
      return sendText(res, 403, 'Forbidden');
    }
    const target = req.url ?? '';
    if (!target.startsWith('/')) return sendText(res, 400, 'Bad Request');
    const q = target.indexOf('?');
    const pathname = q === -1 ? target : target.slice(0, q);
    const query = new URLSearchParams(q === -1 ? '' : target.slice(q + 1));

    if (req.method === 'POST' && pathname === '/auth') return this.handleAuth(req, res);
    let m = /^\/video\/(\d+)\/stream$/.exec(pathname);
    if (m) {
      if (!this.verifyVideoToken(m[1], query.get('t'))) return sendText(res, 403, 'Forbidden');
      return this.serveVideoStream(req, res, m[1]);
    }
    m = /^\/video\/(\d+)$/.exec(pathname);
    if (m) {
      if (!this.verifyVideoToken(m[1], query.get('t'))) return sendText(res, 403, 'Forbidden');
      return this.serveVideoPage(res, m[1]);
    }
    if (pathname === '/api/list') {
      if (!this.requireSession(req)) {
        return sendText(res, 403, JSON.stringify({ error: 'unauthorized' }), {
          'Content-Type': 'application/json; charset=utf-8',
        });
      }
      return this.serveListApi(res, query);
    }
    m = /^\/poster\/(\d+)$/.exec(pathname);
    if (m) {
      if (!this.requireSession(req)) return sendText(res, 403, 'Forbidden');
      return this.servePoster(req, res, m[1]);
    }
    if (pathname === '/' || pathname === '/index.html') return this.serveHomePage(req, res, target);
    return sendText(res, 404, 'Not Found');
  }

  private serveHomePage(req: http.IncomingMessage, res: http.ServerResponse, target: string): void {
    const html =
      this.state.passwordHash !== '' && !this.hasValidSession(req)
        ? renderPasswordPage(target.includes('err=1'))
        : renderListPage();
    sendText(res, 200, html, { 'Content-Type': 'text/html; charset=utf-8' });
  }

  /** The body up to the cap; null when it is larger, undefined when the client left first. */
  private readBody(req: http.IncomingMessage): Promise<Buffer | null | undefined> {
    return new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > AUTH_BODY_LIMIT) return resolve(null);
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (chunk: Buffer): void => {
        size += chunk.length;
        if (size > AUTH_BODY_LIMIT) {
          req.off('data', onData);
          resolve(null);
          return;
        }
        chunks.push(chunk);
      };
      req.on('data', onData);
      req.once('end', () => resolve(Buffer.concat(chunks)));
      req.once('error', reject);
      // After 'end' this changes nothing: a promise settles once.
      req.once('close', () => resolve(undefined));
    });
  }

  private async handleAuth(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await this.readBody(req);
    if (body === undefined) return;
    if (body === null) {
      // Close afterwards: the rest of an oversized body is not worth reading.
      res.once('finish', () => req.socket.destroySoon?.());
      return sendText(res, 413, 'Payload Too Large', { Connection: 'close' });
    }
    const password = new URLSearchParams(body.toString('utf8')).get('password') ?? '';
    const hash = this.state.passwordHash;
    if (hash === '') return redirect(res, '/');
    // Checked off the core's thread, so a flood of logins cannot stall it; a
    // password changed meanwhile makes the answer void.
    const matches = await verifySecretAsync(password, hash);
    if (!matches || this.state.passwordHash !== hash) return redirect(res, '/?err=1');
    const sessionId = randomBytes(24).toString('hex');
    this.sessions.add(sessionId);
    redirect(res, '/', { 'Set-Cookie': `${SESSION_COOKIE}=${sessionId}; Path=/; HttpOnly; SameSite=Lax` });
  }

  private serveListApi(res: http.ServerResponse, query: URLSearchParams): void {
    let body: string;
    try {
      const answer = buildListAnswer(getCatalogueVideos(), loadFilterDicts(getDb()), query, {
        tokenOf: (id) => this.getVideoToken(id),
        posterUrlOf: (video: Video) => (resolvePosterFile(video.posterPath) ? `/poster/${video.id}` : null),
      });
      body = JSON.stringify(answer);
    } catch (error) {
      console.error('[Streaming] serveListApi error:', error);
      return sendText(res, 500, 'Internal Server Error');
    }
    sendText(res, 200, body, { 'Content-Type': 'application/json; charset=utf-8' });
  }

  private async servePoster(req: http.IncomingMessage, res: http.ServerResponse, idText: string): Promise<void> {
    let file: string | null;
    let stored: string | null | undefined;
    try {
      const id = safeId(idText);
      const row =
        id === null
          ? undefined
          : (preparedOnce(getDb(), 'SELECT poster_path FROM videos WHERE id = ?').get(id) as { poster_path: string | null } | undefined);
      stored = row?.poster_path;
      file = resolvePosterFile(stored);
    } catch (error) {
      console.error('[Streaming] servePoster error:', error);
      return sendText(res, 500, '');
    }
    if (!file || !stored) return sendText(res, 404, '');
    // The type follows the stored name, not the name a link inside the folder points to.
    await this.sendFile(req, res, file, 200, { 'Content-Type': posterContentType(stored) }, undefined, () =>
      sendText(res, 404, ''),
    ).catch((error) => {
      console.error('[Streaming] servePoster error:', error);
      if (!res.headersSent) sendText(res, 500, '');
      else res.destroy();
    });
  }

  private serveVideoPage(res: http.ServerResponse, idText: string): void {
    let html: string;
    try {
      const id = safeId(idText);
      const db = getDb();
      const row =
        id === null
          ? undefined
          : (db
              .prepare(
                `SELECT title, subtitle, year, description, resolution, format, actor_ids, director_ids, file_path
                   FROM videos WHERE id = ?`,
              )
              .get(id) as Record<string, string | number | null> | undefined);
      if (!row) return sendText(res, 404, 'Video not found');
      const directorIds = parseIdList(row.director_ids);
      const actorIds = parseIdList(row.actor_ids);
      const wanted = [...new Set([...directorIds, ...actorIds])];
      const names = new Map<string, string>();
      if (wanted.length > 0) {
        const rows = db
          .prepare(`SELECT id, name FROM dicts WHERE id IN (${wanted.map(() => '?').join(', ')})`)
          .all(...wanted) as { id: string; name: string | null }[];
        for (const r of rows) names.set(String(r.id), r.name == null ? '' : String(r.name));
      }
      const namesOf = (ids: string[]): string[] => ids.map((i) => names.get(i) ?? '').filter((n) => n !== '');
      const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
      html = renderVideoPage({
        title: text(row.title),
        subtitle: text(row.subtitle),
        year: row.year ?? null,
        description: text(row.description),
        resolution: text(row.resolution),
        format: text(row.format),
        filePath: text(row.file_path),
        directors: namesOf(directorIds),
        actors: namesOf(actorIds),
        streamPath: `/video/${idText}/stream?t=${encodeURIComponent(this.getVideoToken(idText))}`,
      });
    } catch (error) {
      console.error('[Streaming] serveVideoPage error:', error);
      return sendText(res, 500, 'Internal Server Error');
    }
    sendText(res, 200, html, { 'Content-Type': 'text/html' });
  }

  private async serveVideoStream(req: http.IncomingMessage, res: http.ServerResponse, idText: string): Promise<void> {
    const notFound = (): void => sendText(res, 404, 'Video file not found');
    try {
      const id = safeId(idText);
      const row =
        id === null
          ? undefined
          : (preparedOnce(getDb(), 'SELECT file_path FROM videos WHERE id = ?').get(id) as { file_path: string | null } | undefined);
      if (!row || !row.file_path) return notFound();
      const file = path.resolve(row.file_path);
      await this.sendFile(req, res, file, 200, { 'Content-Type': 'video/mp4' }, req.headers.range, notFound);
    } catch (error) {
      console.error('[Streaming] Serve stream error:', error);
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }

  /**
   * Streams a regular file from disk, whole or one byte range. Anything that is
   * not a regular file gets `notFound` before any header goes out; HEAD gets the
   * headers without a read. The file is closed as soon as the client goes away.
   */
  private async sendFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    status: number,
    headers: http.OutgoingHttpHeaders,
    rangeHeader: string | undefined,
    notFound: () => void,
  ): Promise<void> {
    let fd: number;
    try {
      fd = await openForReading(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return notFound();
      throw error;
    }
    let done = false;
    const closeFd = (): void => {
      if (done) return;
      done = true;
      closeSync(fd);
    };
    try {
      // fstat of an open descriptor never blocks, so it runs inline.
      const info = fstatSync(fd);
      if (!info.isFile()) {
        closeFd();
        return notFound();
      }
      const size = info.size;
      const range = rangeHeader === undefined ? null : parseRange(rangeHeader, size);
      if (range === 'unsatisfiable') {
        closeFd();
        res.writeHead(416, { 'Content-Range': `bytes */${size}` });
        res.end();
        return;
      }
      const start = range ? range.start : 0;
      const end = range ? range.end : size - 1;
      const outHeaders: http.OutgoingHttpHeaders = range
        ? {
            'Content-Range': `bytes ${start}-${end}/${size}`,
            'Accept-Ranges': 'bytes',
            'Content-Length': end - start + 1,
            ...headers,
          }
        : { 'Content-Length': size, ...headers };
      if (req.method === 'HEAD' || size === 0 || res.destroyed) {
        closeFd();
        if (!res.destroyed) {
          res.writeHead(range ? 206 : status, outHeaders);
          res.end();
        }
        return;
      }
      res.writeHead(range ? 206 : status, outHeaders);
      done = true; // the stream owns the descriptor from here on
      this.pipeFile(res, file, fd, start, end);
    } catch (error) {
      closeFd();
      throw error;
    }
  }

  private pipeFile(res: http.ServerResponse, file: string, fd: number, start: number, end: number): void {
    // Plain descriptor reads (not the promise-based file handle) and large pieces:
    // together they keep up with a bare file server.
    const stream = createReadStream(file, { fd, start, end, autoClose: true, highWaterMark: STREAM_PIECE });
    // A plain pipe: `pipeline` builds an abort error on every finished response,
    // which costs more than the rest of a small range request.
    stream.on('error', (error) => {
      console.error('[Streaming] Serve stream error:', error);
      res.destroy();
    });
    // A client that seeks drops its request; the file must close at once.
    res.once('close', () => stream.destroy());
    stream.pipe(res);
  }
}

/** The one sharing server of the core process. */
export const streamingServer = new StreamingServer();

/** Synchronous read of the sharing state, for the sharing window's close guard. */
export function getStreamingState(): StreamingState {
  return streamingServer.getState();
}
