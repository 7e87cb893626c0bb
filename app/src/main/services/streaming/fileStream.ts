// Files sent by the sharing server, whole or one byte range, with the small
// reads and back-pressure that keep a peer who stops reading from costing more
// than a few pieces of memory.
import { closeSync, constants as fsConstants, createReadStream, fstatSync, open as openFile } from 'node:fs';
import type http from 'node:http';

// About what a bare file server reads at a time: a response whose reader stalls
// holds one piece here and one in the socket, so the piece size is its cost.
const STREAM_PIECE = 64 * 1024;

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
function openForReading(file: string): Promise<number> {
  return new Promise((resolve, reject) => openFile(file, OPEN_FLAGS, (error, fd) => (error ? reject(error) : resolve(fd))));
}

interface SendFileOptions {
  status: number;
  headers: http.OutgoingHttpHeaders;
  rangeHeader?: string;
  notFound: () => void;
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
    pipeFile(res, file, fd, start, end);
  } catch (error) {
    closeFd();
    throw error;
  }
}

function pipeFile(res: http.ServerResponse, file: string, fd: number, start: number, end: number): void {
  // Plain descriptor reads (not the promise-based file handle): they keep up with a bare file server.
  const stream = createReadStream(file, { fd, start, end, autoClose: true, highWaterMark: STREAM_PIECE });
  // A plain pipe, which stops reading while the socket is full; `pipeline` builds
  // an abort error on every finished response, which costs more than a small range.
  stream.on('error', (error) => {
    console.error('[Streaming] Serve stream error:', error);
    res.destroy();
  });
  // A client that seeks drops its request; the file must close at once.
  res.once('close', () => stream.destroy());
  stream.pipe(res);
}
