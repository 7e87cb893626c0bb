/*
 * Exercises the sharing server over real HTTP, from routing, Host checks and login to the list
 * data, posters, video pages and byte ranges. Each test gets a temporary core, a StreamingServer
 * that is not yet running and a free port, all held in variables that the helpers read. A test
 * starts the server through startOn, with or without a password, then adds rows to the database
 * and checks what requests return. Tokens come from the server object itself, so they can be made
 * before a start, but they are worthless once that object is replaced.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { isAllowedHost, isLocalNetworkAddress } from '../../../app/src/main/services/streaming/network';
import { StreamingServer } from '../../../app/src/main/services/streaming/streamingServer';
import { openTempCore } from '../../helpers/tempCore';
import { addDict, addVideo, freePort, openDescriptorsOf, request, sessionCookieOf } from './fixtures';

let core: ReturnType<typeof openTempCore>;
let server: StreamingServer;
let port: number;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

beforeEach(async () => {
  core = openTempCore();
  server = new StreamingServer();
  port = await freePort();
});
afterEach(async () => {
  // The server is stopped first, so that no request is still reading the temporary core while it
  // is cleaned up. This also runs after tests that never started the server.
  await server.stop();
  core.cleanup();
});

async function startOn(password = ''): Promise<void> {
  // An empty password becomes an options object without `text`, which is how a server without a
  // login is started. After a stop the same test may call this again, on the same port.
  const result = await server.start(port, password ? { text: password } : {});
  expect(result.success).toBe(true);
}

const get = (target: string, headers: Record<string, string> = {}) => request(port, target, { headers });
const postAuth = (body: string, headers: Record<string, string> = {}) =>
  request(port, '/auth', {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
  });

describe('router', () => {
  // No video 12 exists, yet its stream with a wrong token answers 403 and not 404: the token is
  // judged first, so the answer doesn't reveal which ids exist. GET on /auth is 404 because only a
  // POST is a login.
  it.each([
    ['/nothing', 404, 'Not Found'],
    ['/video/12a', 404, 'Not Found'],
    ['/video/12/', 404, 'Not Found'],
    ['/video/12/stream/', 404, 'Not Found'],
    ['/auth', 404, 'Not Found'],
    ['/index.html/', 404, 'Not Found'],
    ['/video/12/stream?t=0000000000000000', 403, 'Forbidden'],
  ])('GET %s answers %i %s without a content type', async (target, status, body) => {
    await startOn();
    const reply = await get(target);
    expect([reply.status, reply.text]).toEqual([status, body]);
    expect(reply.headers['content-type']).toBeUndefined();
  });

  // A video page is what a phone opens from a link: its refusals are short pages with the way back.
  it.each([
    ['/video/12', 403, '链接无效'],
    ['/video/12?t=', 403, '链接无效'],
    ['/video/12?t=0000000000000000', 403, '链接无效'],
    ['valid token, no such video', 404, '找不到这个视频'],
  ])('the video page %s answers %i with a Chinese page and a link to the list', async (target, status, heading) => {
    await startOn();
    const missing = 987654;
    // The last row of the table is a label and not a path. Its link needs a token from the running
    // server, which doesn't exist yet when the table is built.
    const reply = await get(target.startsWith('/') ? target : `/video/${missing}?t=${server.getVideoToken(missing)}`);
    expect([reply.status, reply.headers['content-type']]).toEqual([status, 'text/html; charset=utf-8']);
    expect(reply.text).toContain(`<h1>${heading}</h1>`);
    expect(reply.text).toContain('<a class="home" href="/">返回视频列表</a>');
    expect(reply.text).not.toMatch(/Forbidden|not found/i);
  });

  it('a token made for one id fails for another, also for the same number written differently', async () => {
    await startOn();
    const id = addVideo({ title: 'A' });
    const token = server.getVideoToken(id);
    expect(token).toMatch(/^[0-9a-f]{16}$/);
    expect((await get(`/video/${id}?t=${token}`)).status).toBe(200);
    expect((await get(`/video/${id + 1}?t=${token}`)).status).toBe(403);
    // `0${id}` is the same number in another spelling. It fails because the token covers the id as
    // it is written in the path, so one token can't open several addresses.
    expect((await get(`/video/0${id}?t=${token}`)).status).toBe(403);
    expect((await get(`/video/${id}?t=${token}0`)).status).toBe(403);
  });

  it('refuses a Host that does not name this machine with 421, whatever the route', async () => {
    await startOn();
    // The last of these begins with the machine's real name, so a check that only compared the
    // start of the header would let it through.
    for (const host of ['evil.example', 'evil.example:80', `${os.hostname()}.evil.example`]) {
      const reply = await get('/', { Host: host });
      expect([reply.status, reply.text]).toEqual([421, 'Misdirected Request']);
    }
    expect((await get('/', { Host: `localhost:${port}` })).status).toBe(200);
    expect((await get('/', { Host: `[::1]:${port}` })).status).toBe(200);
    // Host names are compared without regard to case, and the machine's name is also accepted with
    // .local behind it.
    expect((await get('/', { Host: `${os.hostname().toUpperCase()}.local` })).status).toBe(200);
  });

  it.each([
    ['192.168.1.10', true],
    ['192.168.1.10:38472', true],
    ['[fe80::1]:38472', true],
    ['localhost', true],
    ['myhost', true],
    ['MyHost.local:8080', true],
    ['myhost.example', false],
    ['localhost.evil', false],
    ['', false],
    [undefined, false],
  ])('Host %s is served: %s', (host, served) => {
    // The host name is passed in, so these rows give the same result on whatever machine runs
    // them. A port is ignored, and an empty or absent header is refused.
    expect(isAllowedHost(host, 'myhost')).toBe(served);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.5', true],
    ['169.254.3.4', true],
    ['::ffff:192.168.0.5', true],
    ['::ffff:8.8.8.8', false],
    ['::1', true],
    ['fd12::1', true],
    ['fe80::1', true],
    ['2001:db8::1', false],
    ['8.8.8.8', false],
    [undefined, false],
  ])('peer %s counts as local network: %s', (address, local) => {
    expect(isLocalNetworkAddress(address)).toBe(local);
  });

  it('a target that is not a path answers 400', async () => {
    await startOn();
    expect((await get('*', {})).status).toBe(400);
  });
});

describe('login and sessions', () => {
  it('without a password: the list page at once, and /auth sends the browser home', async () => {
    await startOn();
    const home = await get('/');
    expect(home.status).toBe(200);
    expect(home.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(home.text).toContain('<title>Corvale - 视频库</title>');
    // Without a password there is nothing to check, so any login attempt is simply redirected to
    // the list, and no session cookie is handed out.
    const auth = await postAuth('password=x');
    expect([auth.status, auth.headers.location, auth.text]).toEqual([302, '/', '']);
    expect(auth.headers['set-cookie']).toBeUndefined();
    expect((await get('/api/list')).status).toBe(200);
  });

  it('with a password: the form, wrong password back with err=1, right one a session cookie', async () => {
    await startOn('开门 sesame');
    const form = await get('/');
    expect(form.text).toContain('<title>输入密码 - Corvale</title>');
    expect(form.text).not.toContain('密码错误，请重试');
    expect((await get('/index.html?err=1')).text).toContain('密码错误，请重试');

    // Covers a wrong password, an empty one, a body without the field, and the first two
    // characters of the real password, which must not pass as a partial match.
    for (const body of ['password=wrong', 'password=', '', 'password=%E5%BC%80%E9%97%A8']) {
      const reply = await postAuth(body);
      expect([reply.status, reply.headers.location]).toEqual([302, '/?err=1']);
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
    const ok = await postAuth('password=' + encodeURIComponent('开门 sesame'));
    expect([ok.status, ok.headers.location, ok.text]).toEqual([302, '/', '']);
    const setCookie = ok.headers['set-cookie']![0];
    // The session id is 48 hex digits, that is 24 bytes. HttpOnly keeps it out of reach of scripts
    // in the page.
    expect(setCookie).toMatch(/^streaming_session=[0-9a-f]{48}; Path=\/; HttpOnly; SameSite=Lax$/);
    const cookie = sessionCookieOf(ok)!;

    expect((await get('/', { Cookie: cookie })).text).toContain('<title>Corvale - 视频库</title>');
    expect((await get('/api/list', { Cookie: `other=1; ${cookie}` })).status).toBe(200);
  });

  it('the session gate: the JSON error for the list, Forbidden for posters, exact cookie names only', async () => {
    await startOn('pw');
    const ok = await postAuth('password=pw');
    const value = sessionCookieOf(ok)!.split('=')[1];
    const list = await get('/api/list');
    expect([list.status, list.headers['content-type'], list.text]).toEqual([
      403,
      'application/json; charset=utf-8',
      '{"error":"unauthorized"}',
    ]);
    const poster = await get('/poster/1');
    expect([poster.status, poster.text, poster.headers['content-type']]).toEqual([403, 'Forbidden', undefined]);
    // The first two names contain the real cookie name and carry a valid session value, so a
    // search for the name as a substring would wrongly accept them. The third has the right name
    // and an unknown value.
    for (const cookie of [`xstreaming_session=${value}`, `streaming_session_old=${value}`, 'streaming_session=nope']) {
      expect((await get('/api/list', { Cookie: cookie })).status).toBe(403);
    }
    // The first occurrence of the name counts.
    expect((await get('/api/list', { Cookie: `streaming_session=nope; streaming_session=${value}` })).status).toBe(403);
    // Spaces around the name and around the value are trimmed before comparing.
    expect((await get('/api/list', { Cookie: ` streaming_session = ${value} ; a=b` })).status).toBe(200);
  });

  it('a stop ends every session but tokens survive; a new run of the program gets new tokens', async () => {
    await startOn('pw');
    const id = addVideo();
    const cookie = sessionCookieOf(await postAuth('password=pw'))!;
    const token = server.getVideoToken(id);
    await server.stop();
    await startOn('pw');
    expect((await get('/api/list', { Cookie: cookie })).status).toBe(403);
    // This request sends no cookie, although the server has a password: a video page is opened by
    // its token alone. That is what lets a link keep working after the sessions have ended.
    expect((await get(`/video/${id}?t=${token}`)).status).toBe(200);

    await server.stop();
    // A new object stands for a new run of the program. The password is the same, so only the
    // change of object can make the old token fail.
    server = new StreamingServer();
    await startOn('pw');
    expect((await get(`/video/${id}?t=${token}`)).status).toBe(403);
  });

  it('an /auth body over 8 KiB answers 413, by its length header or by what arrives', async () => {
    await startOn('pw');
    // The body is 9 + 9000 = 9009 bytes, above the limit of 8192. The last request below has 8009
    // bytes and fits, so it gets the ordinary redirect for a wrong password.
    const big = 'password=' + 'a'.repeat(9000);
    const declared = await postAuth(big);
    expect([declared.status, declared.text]).toEqual([413, 'Payload Too Large']);
    // A chunked body announces no length, so the server can only find out that it is too large by
    // counting what arrives.
    const chunked = await postAuth(big, { 'Transfer-Encoding': 'chunked' });
    expect(chunked.status).toBe(413);
    expect((await postAuth('password=' + 'a'.repeat(8000))).status).toBe(302);
  });
});

describe('list data', () => {
  it('an empty catalogue, and one where nothing matches', async () => {
    await startOn();
    const empty = await get('/api/list');
    expect(empty.headers['content-type']).toBe('application/json; charset=utf-8');
    // An empty result still has one page, numbered 1, so the page number stays valid with nothing
    // to show.
    expect(JSON.parse(empty.text)).toEqual({
      items: [],
      total: 0,
      page: 1,
      pageSize: 20,
      totalPages: 1,
      pageItems: [],
      libraryEmpty: true,
      dicts: { tag: [], actor: [], director: [], genre: [] },
    });
    addVideo({ title: 'x' });
    // Page 4 is brought back to 1, the only page there is. libraryEmpty is now false, which lets
    // the page tell a search without hits from a catalogue without videos.
    const none = JSON.parse((await get('/api/list?search=zzz&page=4')).text);
    expect([none.items, none.total, none.page, none.totalPages, none.libraryEmpty]).toEqual([[], 0, 1, 1, false]);
  });

  it('items in member order, newest imports first, with tokens, posters and genre names', async () => {
    await startOn();
    const posterDir = path.join(core.dir, 'posters');
    mkdirSync(posterDir, { recursive: true });
    writeFileSync(path.join(posterDir, 'a.jpg'), 'jpg');
    addDict('genre', 'g1', '科幻', 1);
    addDict('genre', 'g2', '剧情', 0);
    addDict('tag', 't1', '<b>', 0);
    // This poster path names a file that was never written, and the list has to answer null for it
    // instead of a link that would fail.
    const older = addVideo({ title: '旧', added_at: '2023-01-01 00:00:00', poster_path: path.join(posterDir, 'gone.jpg') });
    // One genre id has no entry in the dictionary and is left out of the names. The names follow
    // the order of the video's own list, g1 then g2, while the dictionary in the answer puts g2
    // first because of its lower number.
    const newer = addVideo({
      title: '新',
      subtitle: '副标题',
      added_at: '2024-06-01 10:00:00',
      year: 2020,
      resolution: '1920x1080',
      user_rating: 8.5,
      duration: 3600,
      genre_ids: '["g1","missing","g2"]',
      poster_path: path.join(posterDir, 'a.jpg'),
    });
    // The client can't choose the page size: asking for 1 still gives 20, and both videos come
    // back.
    const answer = JSON.parse((await get('/api/list?pageSize=1')).text);
    // toEqual ignores the order of an object's members, so the order is checked separately through
    // the keys.
    expect(Object.keys(answer)).toEqual(['items', 'total', 'page', 'pageSize', 'totalPages', 'pageItems', 'libraryEmpty', 'dicts']);
    expect(answer.pageSize).toBe(20);
    expect(answer.items).toEqual([
      {
        id: newer,
        title: '新 - 副标题',
        token: server.getVideoToken(newer),
        posterUrl: `/poster/${newer}`,
        year: 2020,
        resolution: '1920x1080',
        userRating: 8.5,
        duration: 3600,
        genreNames: '科幻, 剧情',
      },
      {
        id: older,
        title: '旧',
        token: server.getVideoToken(older),
        posterUrl: null,
        year: null,
        resolution: null,
        userRating: null,
        duration: null,
        genreNames: '',
      },
    ]);
    expect(Object.keys(answer.items[0])).toEqual(['id', 'title', 'token', 'posterUrl', 'year', 'resolution', 'userRating', 'duration', 'genreNames']);
    expect(answer.dicts.genre).toEqual([
      { id: 'g2', name: '剧情' },
      { id: 'g1', name: '科幻' },
    ]);
    expect(answer.dicts.tag).toEqual([{ id: 't1', name: '<b>' }]);
  });

  it.each([
    ['', 1],
    ['page=abc', 1],
    ['page=0', 1],
    ['page=-4', 1],
    ['page=2', 2],
    ['page=2xyz', 2],
    ['page=3', 3],
    ['page=99', 3],
  ])('41 videos, %s serves page %i', async (query, page) => {
    await startOn();
    const db = getDb();
    // One transaction makes the 41 inserts a single commit. The rows are one second apart, so the
    // order is fixed: v40 is the newest, and v0 is alone on page 3 after two pages of 20.
    db.transaction(() => {
      for (let i = 0; i < 41; i++) addVideo({ title: `v${i}`, added_at: `2024-01-01 00:00:${String(i).padStart(2, '0')}` });
    })();
    // A page number is read from the leading digits, so 2xyz is 2. Text without digits, zero and
    // negative numbers give 1, and a number past the end gives the last page, so 99 becomes 3.
    const answer = JSON.parse((await get(`/api/list?${query}`)).text);
    expect([answer.total, answer.totalPages, answer.page]).toEqual([41, 3, page]);
    expect(answer.items).toHaveLength(page === 3 ? 1 : 20);
    expect(answer.pageItems).toEqual([1, 2, 3]);
    if (page === 3) expect(answer.items[0].title).toBe('v0');
  });

  it('filters and search over the query parameters', async () => {
    await startOn();
    const a = addVideo({ title: 'Alpha', subtitle: 'Beta', tag_ids: '["t1"]', actor_ids: '["a1"]', is_zipped_high: 1 });
    const b = addVideo({ title: 'gamma 100%', tag_ids: '["t2"]', actor_ids: '["a2"]', is_zipped_high: null });
    // The tag list of this row is not JSON. It has to count as a video without tags and must not
    // make the whole list fail.
    const c = addVideo({ title: 'delta', tag_ids: 'not json', is_path_error: 1, original_name: 'FILE_X.mkv' });
    // sort() without a comparator orders numbers as text. That is enough here, because the
    // expected ids go through the same sort and only membership matters.
    const ids = async (query: string): Promise<number[]> =>
      JSON.parse((await get(`/api/list?${query}`)).text).items.map((i: { id: number }) => i.id).sort();
    // Several values of one parameter widen the result, since either tag is enough. Different
    // parameters narrow it: t1 together with a2 matches nothing.
    expect(await ids('tags=t1&tags=t2')).toEqual([a, b].sort());
    expect(await ids('tags=t1&actors=a2')).toEqual([]);
    // Values are trimmed and blank ones dropped. If the empty `tags=` counted as a tag, it would
    // have to be told apart from a real choice.
    expect(await ids('tags=%20t2%20&actors=a2&tags=')).toEqual([b]);
    // Rows where the flag is null or was not given count as 0. A value other than 0 or 1, such as
    // yes, switches the filter off.
    expect(await ids('zipHigh=0')).toEqual([b, c].sort());
    expect(await ids('zipHigh=1')).toEqual([a]);
    expect(await ids('zipHigh=yes')).toEqual([a, b, c].sort());
    expect(await ids('pathError=1&zipComp=0')).toEqual([c]);
    expect(await ids('search=%20ALPHA%20')).toEqual([a]);
    // The search text spans the end of the title and the start of the subtitle, so the two are
    // searched as one text joined by a space: "Alpha Beta" contains "ha be".
    expect(await ids('search=ha%20be')).toEqual([a]);
    // The characters % and _ are wildcards in SQL LIKE, but here they must match only themselves.
    // As a wildcard, a lone % would return all three videos instead of just the one whose title
    // contains it.
    expect(await ids('search=0%25')).toEqual([b]);
    expect(await ids('search=e_x')).toEqual([c]);
    expect(await ids('search=%25')).toEqual([b]);
    expect(await ids('search=_')).toEqual([c]);
  });

  it('every answer shows the rows as they are now: added, edited and removed after an earlier answer', async () => {
    await startOn();
    const titles = async () => JSON.parse((await get('/api/list')).text).items.map((i: { title: string }) => i.title);
    const a = addVideo({ title: 'first', added_at: '2024-01-01 00:00:01' });
    expect(await titles()).toEqual(['first']);
    const b = addVideo({ title: 'second', added_at: '2024-01-01 00:00:02' });
    expect(await titles()).toEqual(['second', 'first']);
    // Rows are changed directly in the database and the server isn't told, so an answer kept from
    // an earlier request would still show the old title.
    getDb().prepare('UPDATE videos SET title = ? WHERE id = ?').run('first, renamed', a);
    expect(await titles()).toEqual(['second', 'first, renamed']);
    getDb().prepare('DELETE FROM videos WHERE id = ?').run(b);
    expect(await titles()).toEqual(['first, renamed']);
  });

  it('a database failure answers 500 Internal Server Error', async () => {
    await startOn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With the table renamed, the server's query fails while the database itself stays usable, and
    // renaming it back undoes the failure.
    getDb().exec('ALTER TABLE dicts RENAME TO dicts_gone');
    const reply = await get('/api/list');
    expect([reply.status, reply.text]).toEqual([500, 'Internal Server Error']);
    expect(error.mock.calls[0][0]).toBe('[Streaming] serveListApi error:');
    getDb().exec('ALTER TABLE dicts_gone RENAME TO dicts');
    error.mockRestore();
  });
});

describe('posters', () => {
  // The type depends on the extension, whatever its case. An extension without a rule of its own,
  // such as .webp, falls back to image/jpeg.
  it.each([
    ['p.PNG', 'image/png'],
    ['p.gif', 'image/gif'],
    ['p.webp', 'image/jpeg'],
    ['p.jpg', 'image/jpeg'],
  ])('%s is sent as %s', async (name, type) => {
    await startOn();
    const dir = path.join(core.dir, 'posters');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, name), `bytes of ${name}`);
    const id = addVideo({ poster_path: path.join(dir, name) });
    const reply = await get(`/poster/${id}`);
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([200, type, `bytes of ${name}`]);
  });

  it.runIf(process.platform !== 'win32')('the type follows the stored name, also when it is a link inside the folder', async () => {
    await startOn();
    const dir = path.join(core.dir, 'posters');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'frame.bin'), 'png bytes');
    // The link and its target differ in extension, so image/png can only come from the stored name
    // cover.png and not from frame.bin.
    symlinkSync(path.join(dir, 'frame.bin'), path.join(dir, 'cover.png'));
    const id = addVideo({ poster_path: path.join(dir, 'cover.png') });
    const reply = await get(`/poster/${id}`);
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([200, 'image/png', 'png bytes']);
  });

  it('answers 404 with an empty body for no video, no path, a deleted file or a file outside the posters folder', async () => {
    await startOn();
    const outside = path.join(core.dir, 'secret.jpg');
    writeFileSync(outside, 'secret');
    const dir = path.join(core.dir, 'posters');
    mkdirSync(dir, { recursive: true });
    // The folder itself is among the cases: it lies within the allowed place and exists, but it is
    // not a file that can be sent.
    const ids = [
      addVideo({ poster_path: null }),
      addVideo({ poster_path: path.join(dir, 'deleted.jpg') }),
      addVideo({ poster_path: outside }),
      addVideo({ poster_path: path.join(dir, '..', 'secret.jpg') }),
      addVideo({ poster_path: dir }),
    ];
    for (const target of ['/poster/999999', ...ids.map((id) => `/poster/${id}`)]) {
      const reply = await get(target);
      // The target is part of the compared value, so a failure names the address that caused it.
      expect([target, reply.status, reply.text]).toEqual([target, 404, '']);
    }
    // The list must agree with the poster route: where a request would get 404, the list offers no
    // poster address.
    const list = JSON.parse((await get('/api/list')).text);
    expect(list.items.every((i: { posterUrl: unknown }) => i.posterUrl === null)).toBe(true);
  });
});

describe('video page', () => {
  it('answers text/html with escaped facts, 404 for an unknown id with a valid token', async () => {
    await startOn();
    addDict('director', 'd1', 'Dir <One>');
    addDict('actor', 'a1', 'Act "Two"');
    addDict('actor', 'a2', '');
    // The title is markup that would run if it were inserted as it is. The director id dx has no
    // entry and actor a2 has an empty name, so both must be missing from the lists of names.
    const id = addVideo({
      title: '<script>alert(1)</script>',
      subtitle: "It's & more",
      year: 1999,
      resolution: '1280x720',
      format: 'matroska',
      file_path: '/media/x/clip.MKV',
      description: 'line',
      director_ids: '["d1","dx"]',
      actor_ids: '["a2","a1"]',
    });
    const page = await get(`/video/${id}?t=${server.getVideoToken(id)}`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html');
    // The content type carries no charset, so the page has to declare its encoding itself or the
    // Chinese text could be misread.
    expect(page.text).toContain('<meta charset="UTF-8">');
    expect(page.text).not.toContain('<script>alert(1)</script>');
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt; - It\'s &amp; more');
    expect(page.text).toContain('<li>导演: Dir &lt;One&gt;</li><li>主演: Act &quot;Two&quot;</li>');
    // The page hands its own token on to the player, since the stream route asks for one as well.
    expect(page.text).toContain(`src="/video/${id}/stream?t=${server.getVideoToken(id)}"`);
    expect(page.text).toContain('MATROSKA');
    expect(page.text).toContain('部分设备可能无法播放');

    // A token can be made for an id that was never stored. It gets past the token check, so the
    // 404 comes from the failed lookup.
    const missing = 987654;
    const none = await get(`/video/${missing}?t=${server.getVideoToken(missing)}`);
    expect([none.status, none.headers['content-type']]).toEqual([404, 'text/html; charset=utf-8']);
    expect(none.text).toContain('找不到这个视频');
    const noFile = await get(`/video/${missing}/stream?t=${server.getVideoToken(missing)}`);
    expect([noFile.status, noFile.text]).toEqual([404, 'Video file not found']);
  });
});

describe('failures', () => {
  it('a database that cannot be read answers 500 on every data route, and the server goes on', async () => {
    await startOn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The server reads through a connection of its own: the tables it reads go away under it.
    getDb().exec('ALTER TABLE videos RENAME TO videos_gone; ALTER TABLE dicts RENAME TO dicts_gone');
    try {
      const t = server.getVideoToken(1);
      expect((await get(`/video/1?t=${t}`)).text).toBe('Internal Server Error');
      expect((await get(`/video/1/stream?t=${t}`)).text).toBe('Internal Server Error');
      expect((await get('/api/list')).status).toBe(500);
      expect([(await get('/poster/1')).status, (await get('/poster/1')).text]).toEqual([500, '']);
      // Only these three messages are required, in any order and among others, so further log
      // lines don't break the test.
      expect(error.mock.calls.map((c) => String(c[0]))).toEqual(
        expect.arrayContaining(['[Streaming] serveVideoPage error:', '[Streaming] Serve stream error:', '[Streaming] serveListApi error:']),
      );
    } finally {
      // Undone in `finally`, so the tables return even if an expectation fails. The requests after
      // it need them to show that the server recovers without a restart.
      getDb().exec('ALTER TABLE videos_gone RENAME TO videos; ALTER TABLE dicts_gone RENAME TO dicts');
      error.mockRestore();
    }
    expect((await get('/')).status).toBe(200);
    expect((await get('/api/list')).status).toBe(200);
  });
});

describe('byte-range stream', () => {
  let mediaDir: string;
  // The pattern repeats every 251 bytes, which doesn't line up with round offsets, so a slice from
  // the wrong place shows. Byte 900, for example, holds 900 - 3 * 251 = 147.
  const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  let id: number;
  let streamPath: string;

  beforeEach(async () => {
    mediaDir = path.join(core.dir, 'media');
    mkdirSync(mediaDir, { recursive: true });
    writeFileSync(path.join(mediaDir, 'film.mkv'), data);
    id = addVideo({ file_path: path.join(mediaDir, 'film.mkv') });
    // The token is taken before startOn, which works because it depends on the server object and
    // not on a running server.
    streamPath = `/video/${id}/stream?t=${server.getVideoToken(id)}`;
    await startOn();
  });
  afterEach(() => rmSync(mediaDir, { recursive: true, force: true }));

  // An end past the file is cut to the last byte, so 900-5000 gives 900 to 999, and a suffix
  // longer than the file gives all of it, still as 206. Another unit, several ranges or malformed
  // numbers make the server ignore the header and send the whole file with 200.
  it.each([
    [undefined, 200, 0, 999],
    ['bytes=0-', 206, 0, 999],
    ['bytes=100-199', 206, 100, 199],
    ['bytes=900-5000', 206, 900, 999],
    ['bytes=-100', 206, 900, 999],
    ['bytes=-5000', 206, 0, 999],
    ['BYTES=5-5', 206, 5, 5],
    ['items=0-10', 200, 0, 999],
    ['bytes=0-10,20-30', 200, 0, 999],
    ['bytes=a-b', 200, 0, 999],
    ['bytes=-', 200, 0, 999],
  ])('Range %s answers %i with bytes %i to %i', async (range, status, first, last) => {
    const reply = await get(streamPath, range ? { Range: range } : {});
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['content-length']).toBe(String(last - first + 1));
    expect(reply.body.equals(data.subarray(first, last + 1))).toBe(true);
    if (status === 206) {
      expect(reply.headers['content-range']).toBe(`bytes ${first}-${last}/1000`);
      expect(reply.headers['accept-ranges']).toBe('bytes');
    } else {
      expect(reply.headers['content-range']).toBeUndefined();
    }
  });

  // These ranges are well formed but select nothing: they start at or after the size of 1000, run
  // backwards, or ask for the last zero bytes. The answer names the real size, so a client can
  // correct its request.
  it.each(['bytes=1000-', 'bytes=1000-1200', 'bytes=500-100', 'bytes=-0'])('Range %s answers 416', async (range) => {
    const reply = await get(streamPath, { Range: range });
    expect([reply.status, reply.headers['content-range'], reply.body.length]).toEqual([416, 'bytes */1000', 0]);
  });

  it('HEAD answers the headers only; a folder or a deleted file is not found', async () => {
    // The length is that of the body a GET would have had: bytes 10 to 19 are 10 bytes, none of
    // which is sent.
    const head = await request(port, streamPath, { method: 'HEAD', headers: { Range: 'bytes=10-19' } });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([206, '10', 0]);
    getDb().prepare('UPDATE videos SET file_path = ? WHERE id = ?').run(mediaDir, id);
    const folder = await get(streamPath);
    expect([folder.status, folder.text]).toEqual([404, 'Video file not found']);
    getDb().prepare('UPDATE videos SET file_path = ? WHERE id = ?').run(path.join(mediaDir, 'film.mkv'), id);
    rmSync(path.join(mediaDir, 'film.mkv'));
    const gone = await get(streamPath);
    expect([gone.status, gone.text]).toEqual([404, 'Video file not found']);
    // Its page still opens.
    expect((await get(`/video/${id}?t=${server.getVideoToken(id)}`)).status).toBe(200);
  });

  /** Starts a whole-file read of a large file and hands back the request once bytes flow. */
  async function startBigRead(): Promise<{ file: string; req: http.ClientRequest; res: http.IncomingMessage }> {
    const file = path.join(mediaDir, 'big.mp4');
    writeFileSync(file, Buffer.alloc(64 * 1024 * 1024, 7));
    const bigId = addVideo({ file_path: file });
    const target = `/video/${bigId}/stream?t=${server.getVideoToken(bigId)}`;
    let res!: http.IncomingMessage;
    const req = await new Promise<http.ClientRequest>((resolve) => {
      const r = http.request({ host: '127.0.0.1', port, path: target, headers: { Host: '127.0.0.1' } }, (answer) => {
        res = answer;
        // Pausing on the first chunk leaves most of the 64 MiB unsent, so the server still has the
        // file open when the caller gets the request back. `res` is set before the promise
        // resolves, which makes it valid to return.
        answer.once('data', () => {
          answer.pause();
          resolve(r);
        });
      });
      // One of the callers destroys the request and another stops the server, and the error that
      // follows from either must not become an uncaught exception.
      r.on('error', () => undefined);
      r.end();
    });
    return { file, req, res };
  }

  it.runIf(process.platform === 'linux')('a client that leaves mid-stream gets its file closed at once', async () => {
    const { file, req } = await startBigRead();
    // Confirms that the file really is open before the client leaves. Otherwise the later count of
    // 0 would prove nothing.
    expect(openDescriptorsOf(file)).toBe(1);
    req.destroy();
    await expect.poll(() => openDescriptorsOf(file), { timeout: 2000 }).toBe(0);
    expect((await get(streamPath, { Range: 'bytes=0-9' })).status).toBe(206);
  });

  // Readers that keep up move to larger shared pieces; a piece given back too
  // early, or read into while still being sent, would show as wrong bytes here.
  it('readers on kept-alive connections get exactly their bytes, while others drop mid-stream', async () => {
    const MiB = 1024 * 1024;
    const file = path.join(mediaDir, 'long.mp4');
    // Every 4 bytes hold their own offset, so a misplaced piece cannot match by chance.
    const words = new Uint32Array((24 * MiB) / 4).map((_, i) => i * 4);
    const content = Buffer.from(words.buffer);
    writeFileSync(file, content);
    const longId = addVideo({ file_path: file });
    const target = `/video/${longId}/stream?t=${server.getVideoToken(longId)}`;
    // Four sockets for four readers, so each reader can proceed while its later requests reuse
    // connections that have already carried a lot of data.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    const fetchRange = (range?: string): Promise<Buffer> =>
      new Promise((resolve, reject) => {
        const headers: Record<string, string> = { Host: `127.0.0.1:${port}` };
        if (range) headers.Range = range;
        http
          .get({ host: '127.0.0.1', port, path: target, agent, headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve(Buffer.concat(chunks)));
            res.on('error', reject);
          })
          .on('error', reject);
      });
    const dropAfter = (bytes: number): Promise<void> =>
      new Promise((resolve) => {
        // `agent: false` gives each of these requests a connection of its own, so destroying it
        // takes none of the readers' four away.
        const req = http.get({ host: '127.0.0.1', port, path: target, agent: false, headers: { Host: '127.0.0.1' } }, (res) => {
          let seen = 0;
          res.on('data', (c: Buffer) => {
            seen += c.length;
            // Leaves once the given amount has arrived, at about 6, 10 and 17 of the 24 MiB. The
            // promise resolves on close and not on a complete body, which never comes.
            if (seen >= bytes) req.destroy();
          });
        });
        req.on('error', () => undefined);
        req.on('close', () => resolve());
      });
    // The offsets are deliberately not round. The second range is exactly 1 MiB long but shifted
    // by one byte, so a piece cut at a round offset would not match.
    const ranges: Array<[string | undefined, number, number]> = [
      [undefined, 0, content.length - 1],
      ['bytes=1-1048576', 1, MiB],
      [`bytes=${5 * MiB + 3}-${9 * MiB + 10}`, 5 * MiB + 3, 9 * MiB + 10],
      [`bytes=${content.length - 3 * MiB - 7}-`, content.length - 3 * MiB - 7, content.length - 1],
      ['bytes=-1000', content.length - 1000, content.length - 1],
    ];
    const reader = async (): Promise<void> => {
      for (const [range, first, last] of ranges) {
        const body = await fetchRange(range);
        expect([range, body.length, body.equals(content.subarray(first, last + 1))]).toEqual([range, last - first + 1, true]);
      }
    };
    // Each reader goes through its five ranges in turn, and all four run at the same time as the
    // three that drop out. That mix puts the shared pieces under load.
    await Promise.all([reader(), reader(), reader(), reader(), dropAfter(6 * MiB), dropAfter(10 * MiB), dropAfter(17 * MiB)]);
    agent.destroy();
    // The readers' files are closed when their bodies end, and the others' when the clients leave,
    // so none may remain open.
    if (process.platform === 'linux') await expect.poll(() => openDescriptorsOf(file), { timeout: 2000 }).toBe(0);
  });

  it('a stop ends streams in flight at once', async () => {
    const { file, res } = await startBigRead();
    // Listening first: the end may arrive while the descriptors are polled.
    const ended = new Promise<boolean>((done) => {
      // `complete` is true only when the whole message was received. False at the close therefore
      // means that the stop cut the body short.
      res.once('close', () => done(res.complete));
      res.on('error', () => undefined);
    });
    await server.stop();
    if (process.platform === 'linux') await expect.poll(() => openDescriptorsOf(file), { timeout: 2000 }).toBe(0);
    // The paused client sees the end of the connection once it reads again.
    res.resume();
    expect(await ended).toBe(false);
  });
});
