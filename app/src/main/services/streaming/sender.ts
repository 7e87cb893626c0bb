// A sender process of the sharing server: it writes the bodies of file
// responses into connections the server's thread hands it, so that the copy
// into the sockets runs on several processes instead of the thread's one loop.
// The thread keeps everything else (requests, headers, limits); a sender only
// ever writes bytes of a file the thread opened, and never reads a peer's bytes.
import { closeSync, fstatSync } from 'node:fs';
import type net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { openForReading, pumpFile, setLargePieceLimit, type PumpSink } from './fileStream';
import type { SenderConfig, SenderOrder, SenderReport } from './protocol';

interface Connection {
  socket: net.Socket;
  /** The job running on it, cancelled when the connection is dropped. */
  job: Job | null;
}

interface Job {
  id: number;
  gone: boolean;
  listeners: Array<() => void>;
}

const connections = new Map<number, Connection>();

function report(message: SenderReport): void {
  // A thread that went away has nobody left to tell; the disconnect ends us.
  if (process.connected) process.send!(message);
}

function forwardConsole(): void {
  for (const level of ['log', 'warn', 'error'] as const) {
    console[level] = (...args: unknown[]) => {
      const plain = args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : typeof a === 'object' ? a : String(a)));
      report({ type: 'log', level, args: plain });
    };
  }
}

/**
 * Our copy of the connection must never read: the thread parses the peer's
 * next request, and an end we saw would shut the connection down for it too.
 * The handle starts reading as it arrives; stop that before the loop turns.
 */
function adopt(socket: net.Socket): void {
  socket.allowHalfOpen = true;
  socket.pause();
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?: () => number } })._handle;
  if (handle?.readStop) {
    handle.reading = false;
    handle.readStop();
  }
  socket.on('error', () => undefined);
}

function cancel(job: Job): void {
  if (job.gone) return;
  job.gone = true;
  for (const listener of job.listeners.splice(0)) listener();
}

/** Drops our copy only: destroy closes our descriptor, the thread's stays open. */
function drop(conn: number): void {
  const connection = connections.get(conn);
  if (!connection) return;
  connections.delete(conn);
  if (connection.job) cancel(connection.job);
  connection.socket.destroy();
}

function send(order: Extract<SenderOrder, { type: 'send' }>, config: SenderConfig): void {
  const connection = connections.get(order.conn);
  if (!connection || connection.socket.destroyed || connection.job) {
    report({ type: 'failed', job: order.job, untouched: true });
    return;
  }
  openForReading(order.file).then(
    (fd) => start(fd, connection, order, config),
    () => report({ type: 'failed', job: order.job, untouched: true }),
  );
}

/** Sends the job on `fd` when it is the thread's file and the connection is free. */
function start(fd: number, connection: Connection, order: Extract<SenderOrder, { type: 'send' }>, config: SenderConfig): void {
  let same = false;
  try {
    const info = fstatSync(fd);
    same = info.isFile() && info.dev === order.dev && info.ino === order.ino;
  } catch {
    /* treated as another file */
  }
  const current = connections.get(order.conn);
  if (!same || current !== connection || connection.socket.destroyed || connection.job) {
    closeSync(fd);
    return report({ type: 'failed', job: order.job, untouched: true });
  }
  const job: Job = { id: order.job, gone: false, listeners: [] };
  connection.job = job;
  const { socket } = connection;
  let finished = false;
  const end = (outcome: 'done' | 'failed'): void => {
    if (finished) return;
    finished = true;
    socket.setTimeout(0);
    socket.off('timeout', giveUp);
    socket.off('close', giveUp);
    if (connection.job === job) connection.job = null;
    if (outcome === 'done') report({ type: 'done', job: job.id });
    else report({ type: 'failed', job: job.id, untouched: false });
  };
  // A stall (our writes refresh the timer as they complete, as they do on the
  // thread) or the connection's close ends the job alike.
  const giveUp = (): void => {
    cancel(job);
    end('failed');
  };
  socket.setTimeout(config.sendTimeoutMs);
  socket.once('timeout', giveUp);
  socket.once('close', giveUp);
  const sink: PumpSink = {
    connection: socket,
    isGone: () => job.gone || socket.destroyed,
    write: (piece, done) => {
      socket.write(piece, (writeError) => {
        if (writeError) giveUp();
        done(writeError);
      });
    },
    finish: (piece, done) => {
      socket.write(piece, (writeError) => {
        done(writeError);
        if (writeError) cancel(job);
        end(writeError ? 'failed' : 'done');
      });
    },
    abort: giveUp,
    onGone: (listener) => {
      if (job.gone) listener();
      else job.listeners.push(listener);
    },
  };
  pumpFile(sink, fd, order.start, order.end);
}

let collect: (() => void) | null = null;
function buffersHeld(): number {
  // Only tests ask; the collector is made reachable then, so freed pieces do not count.
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
  return process.memoryUsage().arrayBuffers;
}

function main(): void {
  const config = JSON.parse(process.argv[2] ?? '{}') as SenderConfig;
  setLargePieceLimit(config.largePieces);
  forwardConsole();
  process.on('message', (order: SenderOrder, handle?: net.Socket) => {
    if (order.type === 'adopt') {
      if (!handle) return;
      adopt(handle);
      drop(order.conn);
      connections.set(order.conn, { socket: handle, job: null });
    } else if (order.type === 'send') send(order, config);
    else if (order.type === 'drop') drop(order.conn);
    else if (order.type === 'figure') report({ type: 'figure', buffers: buffersHeld() });
  });
  // Without the thread there is no one to serve: the copies close with us.
  process.on('disconnect', () => process.exit(0));
  report({ type: 'ready' });
}

if (process.send) main();
