// Files sent by the sharing server, whole or one byte range, one piece in flight
// per response, so that a peer who stops reading costs one piece of memory.
import { closeSync, constants as fsConstants, fstatSync, open as openFile, read as readPiece } from 'node:fs';
import type http from 'node:http';

// A response starts with a small piece of its own, which is all that a reader
// who never reads ever holds. A connection whose peer has shown that it takes
// what it is sent moves to large pieces from a shared pool: fewer reads, writes
// and loop turns per MiB. The pool is bounded, so peers who stop reading after
// that hold at most the pool between them; when it is empty, the small piece serves.
const SMALL_PIECE = 128 * 1024;
// A quarter of a megabyte: the piece stays in the core's cache between the read
// and the write, where a megabyte went out to memory and back at every copy.
const LARGE_PIECE = 256 * 1024;
export const LARGE_PIECES = 48;
// More than a peer that never reads can take into the kernel's buffers of one connection.
const PROVEN_BYTES = 4 * 1024 * 1024;

/**
 * Large pieces not in use; all of them are let go once no response has run for
 * a moment. Not at once: a viewer's next range comes a moment after the last,
 * and a fresh megabyte per range costs more than the copy it is for.
 */
const idleLarge: Buffer[] = [];
let largeMade = 0;
let largeLimit = LARGE_PIECES;
let pumping = 0;
const LET_GO_MS = 1_000;
let letGo: NodeJS.Timeout | null = null;

function takeLarge(): Buffer | null {
  const idle = idleLarge.pop();
  if (idle) return idle;
  if (largeMade >= largeLimit) return null;
  largeMade += 1;
  return Buffer.allocUnsafeSlow(LARGE_PIECE);
}

function giveBackLarge(piece: Buffer): void {
  idleLarge.push(piece);
  if (pumping === 0) letGoSoon();
}

function letGoSoon(): void {
  if (letGo) return;
  letGo = setTimeout(() => {
    letGo = null;
    if (pumping > 0) return;
    largeMade -= idleLarge.length;
    idleLarge.length = 0;
  }, LET_GO_MS);
  letGo.unref();
}

/**
 * A piece a dropped write may still point at is never handed out again; it is
 * freed with the closed socket's write, and a new one may take its place.
 */
function forgetLarge(): void {
  largeMade -= 1;
}

function pumpEnded(): void {
  pumping -= 1;
  if (pumping === 0) letGoSoon();
}

/** Bytes each connection has had taken into the kernel, counted as writes complete. */
const flushedOn = new WeakMap<object, number>();

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes` range against a size; null when the header is to be ignored. */
function parseRange(header: string | undefined, size: number): ByteRange {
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

// Non-blocking, so that a FIFO at the path cannot hold a thread; regular files
// ignore the flag. The callback form: the promise API adds abort-signal work to every call.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
export function openForReading(file: string): Promise<number> {
  return new Promise((resolve, reject) => openFile(file, OPEN_FLAGS, (error, fd) => (error ? reject(error) : resolve(fd))));
}

interface SendFileOptions {
  status: number;
  headers: http.OutgoingHttpHeaders;
  rangeHeader?: string;
  notFound: () => void;
  /** Hands the body to another process when it can; the headers are written by then. */
  sender?: BodySender;
}

/** Takes over a response's body: true when it did, and then owns `fd`. */
export interface BodySender {
  take(res: http.ServerResponse, fd: number, file: string, info: { dev: number; ino: number }, start: number, end: number): boolean;
}

/**
 * Streams a regular file from disk, whole or one byte range. Anything that is
 * not a regular file gets `notFound` before any header goes out; HEAD gets the
 * headers without a read. The file is closed as soon as the client goes away.
 */
export async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  options: SendFileOptions,
): Promise<void> {
  const { status, headers, rangeHeader, notFound } = options;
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
    if (options.sender?.take(res, fd, file, info, start, end)) return;
    pumpFile(responseSink(res), fd, start, end);
  } catch (error) {
    closeFd();
    throw error;
  }
}

/** Where a pump writes: a response on this thread, or a sender's copy of a connection. */
export interface PumpSink {
  /** What the bytes a peer has taken are counted against: its connection. */
  readonly connection: object | null;
  isGone(): boolean;
  write(piece: Buffer, done: (error?: Error | null) => void): void;
  /** The range's last piece. */
  finish(piece: Buffer, done: (error?: Error | null) => void): void;
  /** A read failed or the file shrank: the length already announced cannot be kept. */
  abort(): void;
  /** Called once when the peer or the server gives the response up. */
  onGone(listener: () => void): void;
}

/** The response of this thread as a pump's sink: its last piece ends it. */
export function responseSink(res: http.ServerResponse): PumpSink {
  return {
    connection: res.socket,
    isGone: () => res.destroyed,
    write: (piece, done) => res.write(piece, done),
    finish: (piece, done) => res.end(piece, () => done(null)),
    abort: () => res.destroy(),
    onGone: (listener) => res.once('close', listener),
  };
}

/** How many pooled large pieces this process may make (senders share the pool between them). */
export function setLargePieceLimit(count: number): void {
  largeLimit = Math.max(1, Math.floor(count));
}

/**
 * Sends bytes start..end of the open file: read a piece, write it, and read the
 * next only once the socket has taken it. A reader that stalls holds the one
 * piece in flight, and no piece is allocated per read (fresh buffers at
 * streaming rates keep the collector busy). The pump owns `fd` and closes it.
 */
export function pumpFile(sink: PumpSink, fd: number, start: number, end: number): void {
  const socket = sink.connection;
  let small: Buffer | null = null;
  let position = start;
  let reading = false;
  let gone = false;
  let closed = false;
  /** The pooled piece a read or write is using, if any. */
  let large: Buffer | null = null;
  pumping += 1;
  // Never while a read is in flight: the number could be another file's by the time it runs.
  const closeFile = (): void => {
    if (closed) return;
    closed = true;
    closeSync(fd);
    pumpEnded();
  };
  const pieceFor = (left: number): Buffer => {
    if (left > SMALL_PIECE && socket && (flushedOn.get(socket) ?? 0) >= PROVEN_BYTES) {
      large = takeLarge();
      if (large) return large;
    }
    small ??= Buffer.allocUnsafeSlow(Math.min(SMALL_PIECE, left));
    return small;
  };
  /** Called once the socket has taken a piece (or failed to). */
  const written = (error: Error | null | undefined, bytes: number): void => {
    if (large) {
      // A write cut short may still point at it: let it go rather than reuse it.
      if (error || gone) forgetLarge();
      else giveBackLarge(large);
      large = null;
    }
    if (error) return closeFile();
    if (socket) flushedOn.set(socket, (flushedOn.get(socket) ?? 0) + bytes);
  };
  const next = (): void => {
    if (gone || sink.isGone()) return closeFile();
    reading = true;
    const left = end - position + 1;
    const piece = pieceFor(left);
    readPiece(fd, piece, 0, Math.min(piece.length, left), position, (error, bytes) => {
      reading = false;
      if (gone || error || bytes === 0) {
        if (large) {
          giveBackLarge(large);
          large = null;
        }
        if (gone) return closeFile();
        if (error) console.error('[Streaming] Serve stream error:', error);
        closeFile();
        sink.abort();
        return;
      }
      position += bytes;
      if (position > end) {
        closeFile();
        sink.finish(piece.subarray(0, bytes), (writeError) => written(writeError, bytes));
        return;
      }
      sink.write(piece.subarray(0, bytes), (writeError) => {
        written(writeError, bytes);
        if (!writeError) next();
      });
    });
  };
  // A client that seeks drops its request; the file must close at once.
  sink.onGone(() => {
    gone = true;
    if (large && !reading) {
      // The write that holds it may never report back.
      forgetLarge();
      large = null;
    }
    if (!reading) closeFile();
  });
  next();
}
