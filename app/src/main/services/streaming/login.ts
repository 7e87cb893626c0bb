// The LAN login: POST /auth with the password form. The server's thread reads
// the form; the core's guard limits failed guesses per peer and runs a few
// checks at a time.
import type http from 'node:http';
import { peerOf, type StreamingLimits } from './limits';
import type { LoginAnswer } from './protocol';
import { redirect, sendText } from './replies';

const AUTH_BODY_LIMIT = 8 * 1024;
const TOO_MANY_LOGINS_TEXT = '登录尝试次数过多，请稍后再试';

/**
 * Password checks for LAN logins: failures are counted per peer address (a
 * check in flight counts as one, so a burst cannot outrun the count), and the
 * checks run a few at a time, peers with the fewest recent failures first and
 * then the one served longest ago, so that guessers never hold back a login.
 */
export class LoginGuard {
  private readonly failures = new Map<string, number[]>();
  private readonly pending = new Map<string, number>();
  private readonly queues = new Map<string, { waiting: (() => void)[]; servedAt: number }>();
  private running = 0;
  private turns = 0;

  constructor(private readonly limits: StreamingLimits) {}

  private recentFailures(peer: string): number[] {
    const since = this.limits.now() - this.limits.loginWindowMs;
    const kept = (this.failures.get(peer) ?? []).filter((t) => t > since);
    if (kept.length) this.failures.set(peer, kept);
    else this.failures.delete(peer);
    return kept;
  }

  /** Seconds the peer must wait before its next guess, or 0 when it may try now. */
  retryAfter(peer: string): number {
    const recent = this.recentFailures(peer);
    if (recent.length + (this.pending.get(peer) ?? 0) < this.limits.maxFailedLogins) return 0;
    const freedAt = recent.length ? recent[0] + this.limits.loginWindowMs : this.limits.now() + this.limits.loginWindowMs;
    return Math.max(1, Math.ceil((freedAt - this.limits.now()) / 1000));
  }

  /** Runs one check for the peer in its turn; a false answer counts as a failure. */
  async check(peer: string, verify: () => Promise<boolean>): Promise<boolean> {
    this.pending.set(peer, (this.pending.get(peer) ?? 0) + 1);
    try {
      await new Promise<void>((resolve) => {
        const entry = this.queues.get(peer) ?? { waiting: [], servedAt: 0 };
        entry.waiting.push(resolve);
        this.queues.set(peer, entry);
        this.next();
      });
      let ok = false;
      try {
        ok = await verify();
      } finally {
        this.running -= 1;
        this.next();
      }
      if (!ok) {
        const list = this.failures.get(peer) ?? [];
        list.push(this.limits.now());
        this.failures.set(peer, list);
      }
      return ok;
    } finally {
      const left = (this.pending.get(peer) ?? 1) - 1;
      if (left > 0) this.pending.set(peer, left);
      else this.pending.delete(peer);
    }
  }

  private next(): void {
    while (this.running < this.limits.loginConcurrency && this.queues.size > 0) {
      // Peers with the fewest recent failures first, then the one served longest ago.
      let pick: string | null = null;
      let best: [number, number] = [Infinity, Infinity];
      for (const [peer, entry] of this.queues) {
        const rank: [number, number] = [this.failures.get(peer)?.length ?? 0, entry.servedAt];
        if (rank[0] < best[0] || (rank[0] === best[0] && rank[1] < best[1])) {
          pick = peer;
          best = rank;
        }
      }
      const entry = this.queues.get(pick!)!;
      const head = entry.waiting.shift()!;
      entry.servedAt = ++this.turns;
      if (entry.waiting.length === 0) this.queues.delete(pick!);
      this.running += 1;
      head();
    }
  }
}

export interface LoginHost {
  passwordHash(): string;
  /** Counts and checks one login in the core: a wait in seconds, or the new session (null: wrong password). */
  login(peer: string, password: string): Promise<LoginAnswer>;
  addSession(session: string): void;
}

export const SESSION_COOKIE = 'streaming_session';

/** The body up to the cap; null when it is larger, undefined when the client left first. */
function readBody(req: http.IncomingMessage): Promise<Buffer | null | undefined> {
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

export async function handleAuth(host: LoginHost, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const body = await readBody(req);
  if (body === undefined) return;
  if (body === null) {
    // Close afterwards: the rest of an oversized body is not worth reading.
    res.once('finish', () => req.socket.destroySoon?.());
    return sendText(res, 413, 'Payload Too Large', { Connection: 'close' });
  }
  const password = new URLSearchParams(body.toString('utf8')).get('password') ?? '';
  const hash = host.passwordHash();
  if (hash === '') return redirect(res, '/');
  // Counted and checked in the core, off its thread and in turn, so a flood of
  // logins can stall neither the core nor the file reads.
  const answer = await host.login(peerOf(req.socket), password);
  if ('retryAfter' in answer) {
    return sendText(res, 429, TOO_MANY_LOGINS_TEXT, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Retry-After': String(answer.retryAfter),
    });
  }
  if (answer.session === null) return redirect(res, '/?err=1');
  if (res.destroyed) return;
  host.addSession(answer.session);
  redirect(res, '/', { 'Set-Cookie': `${SESSION_COOKIE}=${answer.session}; Path=/; HttpOnly; SameSite=Lax` });
}
