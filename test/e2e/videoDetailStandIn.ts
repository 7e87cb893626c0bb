// Shared set-up of the player window page tests: a fixture clip and poster
// made by ffmpeg, a catalogue row for them, and the stand-in bridge answers.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeClip, makePoster } from '../helpers/media';
import { openStandIn, PLAYER_CLIP, type Handler, type StandIn } from './secondaryWindowsStandIn';

/**
 * cleanup removes dir with the clip and the poster in it; the test that made the fixture has to
 * call it.
 */
export interface PlayerFixture {
  dir: string;
  clip: string;
  poster: string;
  cleanup(): void;
}

export function makePlayerFixture(seconds = 6): PlayerFixture {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-player-'));
  // Space, #, % and ? need encoding in an address, so the clip loads only if the page encodes its
  // path.
  const clip = path.join(dir, '影片 #1 a%b?.mp4');
  const poster = path.join(dir, 'posters', '12.jpg');
  makeClip(clip, { ...PLAYER_CLIP, seconds });
  makePoster(poster);
  return { dir, clip, poster, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Length and size are fixed values, not measured from the clip. over is spread last, so a test can
 * replace any field; the actor id 'gone' has no entry in DICTS.
 */
export function videoRow(fx: PlayerFixture, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 12,
    title: '测试影片',
    subtitle: null,
    year: 2024,
    description: '',
    userRating: 8.6,
    tagIds: [],
    actorIds: ['a1', 'a2', 'gone'],
    directorIds: ['d1', 'd2'],
    genreIds: ['g1', 'g2'],
    originalName: '影片 #1 a%b?.mp4',
    filePath: fx.clip,
    fileSize: 1536,
    resolution: '640x360',
    duration: 3723,
    format: 'mov,mp4,m4a,3gp,3g2,mj2',
    createdAt: '2025-03-07 09:05:02',
    addedAt: '2025-03-08 10:00:00',
    lastWatchAt: null,
    posterPath: fx.poster,
    isZipedByHigh: true,
    isZipedByComp: false,
    isPathError: false,
    playCount: 3,
    totalTime: 65,
    ...over,
  };
}

export const DICTS = {
  tag: [],
  actor: [{ id: 'a1', name: '演员甲' }, { id: 'a2', name: '演员乙' }],
  director: [{ id: 'd1', name: '导演A' }, { id: 'd2', name: '导演B' }],
  genre: [{ id: 'g1', name: '剧情' }, { id: 'g2', name: '科幻' }, { id: 'g3', name: '' }],
};

export interface PlayerOpenOptions {
  query?: Record<string, string>;
  row?: Record<string, unknown> | null;
  handlers?: Record<string, Handler>;
  packaged?: boolean;
}

/**
 * opts.handlers is spread after the defaults and replaces those of the same name. A given query
 * replaces the default as a whole, including its id.
 */
export async function openPlayer(fx: PlayerFixture, opts: PlayerOpenOptions = {}): Promise<StandIn> {
  // undefined means the default row, while null stays null and makes video.getById throw, as for a
  // missing video. Using ?? here would lose that case.
  const row = opts.row === undefined ? videoRow(fx) : opts.row;
  return openStandIn({
    packaged: opts.packaged,
    page: 'windows/video-detail',
    width: 1280,
    height: 800,
    query: opts.query ?? { id: '12' },
    handlers: {
      'video.getById': (id: number) => {
        if (!row) throw new Error(`Video not found: ${id}`);
        return row;
      },
      'dict.batchList': () => DICTS,
      'video.updateLastWatchAndIncreaseCount': () => ({ success: true }),
      'streaming.getState': () => ({ enabled: false, port: 38472, localIP: '127.0.0.1', hasPassword: false }),
      ...opts.handlers,
    },
  });
}

// What the player window's tests read of its state, in a stand-in or a real window.
type WithPage = { page: Page };

export const media = (w: WithPage) =>
  w.page.evaluate(() => {
    const v = document.getElementById('player') as HTMLVideoElement;
    // Volume is rounded to whole percent, because a product such as 0.55 * 100 comes out as
    // 55.00000000000001.
    return { paused: v.paused, time: v.currentTime, volume: Math.round(v.volume * 100), muted: v.muted, rate: v.playbackRate };
  });
/**
 * Answers null while the display is hidden, so text left over from earlier is not taken for
 * current.
 */
export const osd = (w: WithPage) =>
  w.page.evaluate(() => (document.getElementById('osd')!.classList.contains('hidden') ? null : document.getElementById('osdText')!.textContent));
export const bodyHas = (w: WithPage, cls: string) => w.page.evaluate((c) => document.body.classList.contains(c), cls);
export const seekTo = (w: WithPage, t: number) =>
  w.page.evaluate(async (time) => {
    const v = document.getElementById('player') as HTMLVideoElement;
    // The seek finishes asynchronously, so a listener added right after the assignment still
    // catches seeked. The player must have loaded its metadata, or the event does not come and the
    // call hangs.
    v.currentTime = time;
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  }, t);
