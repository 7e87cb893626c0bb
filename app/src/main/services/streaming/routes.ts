// The route table of the sharing server and the bodies of its read routes:
// list data, posters, the video page and the stream. Everything is read
// through the server's own read-only connection; nothing here writes.
import { realpathSync, statSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { getUserDataRoot } from '../userData';
import { buildListAnswer } from '../../utils/streamingList';
import type { Video } from '../catalogue/videoRecord';
import type { CatalogueReader } from './catalogueReader';
import { renderVideoLinkPage, type VideoLinkProblem } from './errorPage';
import { sendFile, type BodySender } from './fileStream';
import { renderListPage } from './listPage';
import { handleAuth, type LoginHost } from './login';
import { isAllowedHost, isLocalNetworkAddress } from './network';
import { renderPasswordPage } from './passwordPage';
import { sendText } from './replies';
import { renderVideoPage } from './videoPage';

/** What the routes need of the server. */
export interface RouteHost extends LoginHost {
  /**
   * The home page asks this only after seeing that a password is set; the list and poster routes
   * call requireSession without looking at the password themselves.
   */
  hasValidSession(req: http.IncomingMessage): boolean;
  requireSession(req: http.IncomingMessage): boolean;
  getVideoToken(videoId: string | number): string;
  verifyVideoToken(videoId: string | number | null | undefined, token: string | null | undefined): boolean;
  readonly catalogue: CatalogueReader;
  /** Where video bodies go out, when not from this thread. */
  readonly sender: BodySender | null;
}

/**
 * Runs the checks on the Host name and the peer before it looks at the path, then answers with the
 * first route that matches. Each branch returns, so a request gets one answer, and anything
 * unmatched ends in the 404.
 */
export async function route(host: RouteHost, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (!isAllowedHost(req.headers.host)) return sendText(res, 421, 'Misdirected Request');
  // Without a password only local peers are served. Once one is set, peers from elsewhere get past
  // this line and meet the session and token checks below.
  if (host.passwordHash() === '' && !isLocalNetworkAddress(req.socket.remoteAddress)) {
    return sendText(res, 403, 'Forbidden');
  }
  const target = req.url ?? '';
  if (!target.startsWith('/')) return sendText(res, 400, 'Bad Request');
  // Split by hand at the first question mark: /video/7?t=abc gives the path /video/7 and the query
  // t=abc. The path is not percent-decoded before matching.
  const q = target.indexOf('?');
  const pathname = q === -1 ? target : target.slice(0, q);
  const query = new URLSearchParams(q === -1 ? '' : target.slice(q + 1));

  // The one route that looks at the method; a GET of /auth falls through to the 404.
  if (req.method === 'POST' && pathname === '/auth') return handleAuth(host, req, res);
  let m = /^\/video\/(\d+)\/stream$/.exec(pathname);
  if (m) {
    // Video links are checked by their token t instead of a session, so they also open in a
    // browser that never logged in. A missing t arrives as null.
    if (!host.verifyVideoToken(m[1], query.get('t'))) return sendText(res, 403, 'Forbidden');
    return serveVideoStream(host, req, res, m[1]);
  }
  m = /^\/video\/(\d+)$/.exec(pathname);
  if (m) {
    if (!host.verifyVideoToken(m[1], query.get('t'))) return sendVideoLinkPage(res, 403, 'badLink');
    return serveVideoPage(host, res, m[1]);
  }
  if (pathname === '/api/list') {
    if (!host.requireSession(req)) {
      return sendText(res, 403, JSON.stringify({ error: 'unauthorized' }), {
        'Content-Type': 'application/json; charset=utf-8',
      });
    }
    return serveListApi(host, res, query);
  }
  m = /^\/poster\/(\d+)$/.exec(pathname);
  if (m) {
    if (!host.requireSession(req)) return sendText(res, 403, 'Forbidden');
    return servePoster(host, req, res, m[1]);
  }
  // The full target is passed on, not the path, because the page looks for err=1 in the query.
  if (pathname === '/' || pathname === '/index.html') return serveHomePage(host, req, res, target);
  return sendText(res, 404, 'Not Found');
}

/** A page a phone opens, so its refusals are pages too, in the viewer's words. */
function sendVideoLinkPage(res: http.ServerResponse, status: number, problem: VideoLinkProblem): void {
  sendText(res, status, renderVideoLinkPage(problem), { 'Content-Type': 'text/html; charset=utf-8' });
}

function serveHomePage(host: RouteHost, req: http.IncomingMessage, res: http.ServerResponse, target: string): void {
  const html =
    host.passwordHash() !== '' && !host.hasValidSession(req) ? renderPasswordPage(target.includes('err=1')) : renderListPage();
  sendText(res, 200, html, { 'Content-Type': 'text/html; charset=utf-8' });
}

/**
 * Goes by the extension alone, ignoring case, so A.PNG gives image/png; other names, including
 * those without an extension, count as JPEG.
 */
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
    // Both paths are resolved through symbolic links before they are compared, so a link inside
    // the folder that leads outside is judged by its destination. realpathSync throws for a
    // missing path, and the catch turns that into null.
    const dir = realpathSync(path.join(getUserDataRoot(), 'posters'));
    const real = realpathSync(path.resolve(stored));
    const rel = path.relative(dir, real);
    // For a folder /data/posters, /data/posters/a/1.jpg gives a/1.jpg and passes, while
    // /data/x.jpg gives ../x.jpg and is refused. The empty text is the folder itself; an absolute
    // result means another drive on Windows.
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The catalogued video of an id in a path; undefined when there is none. */
function videoOf(host: RouteHost, idText: string): Video | undefined {
  // The route patterns admit digits of any length. 007 becomes 7, while 0 and numbers beyond the
  // safe integer range, which could round to a neighbouring id, find no video.
  const n = Number(idText);
  return Number.isSafeInteger(n) && n > 0 ? host.catalogue.video(n) : undefined;
}

async function serveListApi(host: RouteHost, res: http.ServerResponse, query: URLSearchParams): Promise<void> {
  // The answer is fully built and serialized before anything is sent, so a failure on the way can
  // still become a clean 500.
  let body: string;
  try {
    const videos = await host.catalogue.videos();
    const answer = buildListAnswer(videos, host.catalogue.dicts(), query, {
      tokenOf: (id) => host.getVideoToken(id),
      // Uses the same resolver as the poster route, so a poster URL is offered only if the file
      // resolved at that moment. Each call does synchronous file system work.
      posterUrlOf: (video: Video) => (resolvePosterFile(video.posterPath) ? `/poster/${video.id}` : null),
    });
    body = JSON.stringify(answer);
  } catch (error) {
    console.error('[Streaming] serveListApi error:', error);
    return sendText(res, 500, 'Internal Server Error');
  }
  sendText(res, 200, body, { 'Content-Type': 'application/json; charset=utf-8' });
}

async function servePoster(host: RouteHost, req: http.IncomingMessage, res: http.ServerResponse, idText: string): Promise<void> {
  let file: string | null;
  let stored: string | null | undefined;
  try {
    stored = videoOf(host, idText)?.posterPath;
    file = resolvePosterFile(stored);
  } catch (error) {
    console.error('[Streaming] servePoster error:', error);
    return sendText(res, 500, '');
  }
  // An unknown video, a video without a poster and a path the resolver refused all get the same
  // 404.
  if (!file || !stored) return sendText(res, 404, '');
  // The type follows the stored name, not the name a link inside the folder points to.
  await sendFile(req, res, file, {
    status: 200,
    headers: { 'Content-Type': posterContentType(stored) },
    notFound: () => sendText(res, 404, ''),
  }).catch((error) => {
    console.error('[Streaming] servePoster error:', error);
    // Once the headers are out the status can no longer change, so the connection is cut instead
    // of ending a partial image as if it were complete.
    if (!res.headersSent) sendText(res, 500, '');
    else res.destroy();
  });
}

function serveVideoPage(host: RouteHost, res: http.ServerResponse, idText: string): void {
  let html: string;
  try {
    const video = videoOf(host, idText);
    if (!video) return sendVideoLinkPage(res, 404, 'noVideo');
    // Names by id whatever the kind, as a hand-edited list may mix them.
    const names = new Map<string, string>();
    // If two lists share an id, the later one wins.
    for (const list of Object.values(host.catalogue.dicts())) for (const d of list) names.set(d.id, d.name);
    // The map is keyed by text, so numeric ids are converted first. Ids without a name are dropped
    // and the order of the rest is kept.
    const namesOf = (ids: unknown[]): string[] => ids.map((i) => names.get(String(i)) ?? '').filter((n) => n !== '');
    html = renderVideoPage({
      title: video.title,
      subtitle: video.subtitle,
      year: video.year,
      description: video.description,
      resolution: video.resolution,
      format: video.format,
      filePath: video.filePath,
      directors: namesOf(video.directorIds),
      actors: namesOf(video.actorIds),
      streamPath: `/video/${idText}/stream?t=${encodeURIComponent(host.getVideoToken(idText))}`,
    });
  } catch (error) {
    console.error('[Streaming] serveVideoPage error:', error);
    return sendText(res, 500, 'Internal Server Error');
  }
  sendText(res, 200, html, { 'Content-Type': 'text/html' });
}

/**
 * The token was already checked in route. The Range header is handed to sendFile, along with the
 * host's sender if there is one; a null sender is passed as undefined.
 */
async function serveVideoStream(host: RouteHost, req: http.IncomingMessage, res: http.ServerResponse, idText: string): Promise<void> {
  const notFound = (): void => sendText(res, 404, 'Video file not found');
  try {
    const filePath = videoOf(host, idText)?.filePath;
    if (!filePath) return notFound();
    // The await keeps a rejection from sendFile inside this try; returning the bare promise would
    // bypass the catch below.
    await sendFile(req, res, path.resolve(filePath), {
      status: 200,
      headers: { 'Content-Type': 'video/mp4' },
      rangeHeader: req.headers.range,
      notFound,
      sender: host.sender ?? undefined,
    });
  } catch (error) {
    console.error('[Streaming] Serve stream error:', error);
    if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
    else res.destroy();
  }
}
