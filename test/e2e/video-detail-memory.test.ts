// The player window's memory on a recording stand-in bridge and Playwright's
// fake clock: watch time and its report, progress saves, the resume offer,
// the stored settings with their debounce, and the subtitle card.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { makePlayerFixture, openPlayer, type PlayerFixture, type PlayerOpenOptions } from './videoDetailStandIn';
import { ensureBuilt, type StandIn } from './secondaryWindowsStandIn';

/**
 * One fixture serves all tests here. They rely on two separate twelves: the video's id, which is
 * the key under videoProgress, and the clip's length of 12 s, seen as dur: 12.
 */
let fx: PlayerFixture;
/**
 * The window that afterEach closes. A test that opens a second window closes the first itself and
 * lets this variable point at the new one.
 */
let win: StandIn | null = null;

beforeAll(() => {
  ensureBuilt();
  fx = makePlayerFixture(12);
});
afterAll(() => fx.cleanup());
afterEach(async () => {
  // Runs after a failed test too, so a window does not stay open into the next one; the optional
  // call covers a test that failed before its window existed.
  await win?.close();
  win = null;
});

type Settings = Record<string, any>;

/**
 * Opens the player with default bridge answers and returns once its video is known and its
 * metadata is loaded. The handlers key comes after ...opts so that a test's own handlers are
 * merged over the defaults instead of replacing the whole set. settings.update only echoes what it
 * gets, so a later settings.getAll still answers with the object the test passed in.
 */
async function open(settings: Settings = {}, opts: PlayerOpenOptions = {}): Promise<StandIn> {
  win = await openPlayer(fx, {
    ...opts,
    handlers: {
      'settings.getAll': () => settings,
      'settings.update': (partial: unknown) => partial,
      'video.addWatchTime': () => ({ success: true, added: 1 }),
      ...opts.handlers,
    },
  });
  await win.page.waitForFunction(() => document.querySelector('[data-field="id"]')?.textContent === '12');
  // A readyState of 1 means the metadata is there: the duration is known and a seek has a range to
  // work in.
  await win.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 1);
  return win;
}

/**
 * Reads the state from the media element itself, not from the controls. The volume is rounded
 * because 0.29 * 100 gives 28.999999999999996 in floating point, which would fail an exact
 * comparison.
 */
const media = (w: StandIn) =>
  w.page.evaluate(() => {
    const v = document.getElementById('player') as HTMLVideoElement;
    return { time: v.currentTime, volume: Math.round(v.volume * 100), rate: v.playbackRate, paused: v.paused };
  });
const play = (w: StandIn) =>
  w.page.evaluate(async () => {
    const v = document.getElementById('player') as HTMLVideoElement;
    // Browsers let a muted video start without a user gesture; with sound, play() could be
    // rejected.
    v.muted = true;
    await v.play();
  });
const pause = (w: StandIn) =>
  w.page.evaluate(async () => {
    const v = document.getElementById('player') as HTMLVideoElement;
    // A video that is already paused fires no pause event, so without this return the wait below
    // would never end.
    if (v.paused) return;
    // The listener goes on before pause() is called. The event arrives later as its own task, and
    // handlers added to the element earlier run before this one, so the page has seen the pause
    // when the helper returns.
    const paused = new Promise((r) => v.addEventListener('pause', r, { once: true }));
    v.pause();
    await paused;
  });
const seekTo = (w: StandIn, t: number) =>
  w.page.evaluate(async (time) => {
    const v = document.getElementById('player') as HTMLVideoElement;
    // Listening before currentTime is set means the event cannot be missed. Callers may then read
    // the new position or start playback from it.
    const done = new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    v.currentTime = time;
    await done;
  }, t);
/** The page's unload steps, as the window's closing runs them. */
const unload = (w: StandIn) => w.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
/** Every bridge call the page sent before this one has been recorded once this one is (no frames: works under a paused clock). */
const flush = async (w: StandIn) => {
  // The count is taken before the call, so the wait is for this call and not an earlier one. That
  // lets a test flush several times.
  const n = w.callsOf('openMain').length;
  await w.page.evaluate(() => void (window as any).desktopAPI.openMain());
  await w.waitForCall('openMain', n + 1);
};
/**
 * The partial settings object of each save, in the order the page sent them.
 */
const updates = (w: StandIn) => w.callsOf('settings.update').map((c) => c.args[0]);
/**
 * Progress shares the settings.update channel with the player settings and the subtitle
 * preference, so tests tell a progress save by its videoProgress key.
 */
const progressUpdates = (w: StandIn) => updates(w).filter((u) => u?.player?.videoProgress);

describe('watch time', () => {
  // The chunks are 10.7 s, 0.4 s and 2.0 s. The expected 12 is 12.7 rounded down. Counting the
  // short chunk would give 13, the paused 30 s would give 42, and the 20 s after the new source
  // would give 32.
  it('counts the real time of the chunks, not paused time nor the time after a reload, and reports it once at unload', async () => {
    const w = await open();
    // Installed after open(), so the page loads on real timers and only what follows depends on
    // the fake clock.
    await w.page.clock.install();
    // The fake clock can only go forwards, so it is stopped a second ahead of the present. From
    // here the page's time stands still except during runFor.
    await w.page.clock.pauseAt(Date.now() + 1000);
    await play(w);
    // This advances the page's Date and timers at once, while the media plays on in real time. The
    // seconds counted therefore come from the clock and not from the playback position.
    await w.page.clock.runFor(10_700);
    await pause(w);
    await play(w);
    await w.page.clock.runFor(400); // too short to count
    await pause(w);
    await w.page.clock.runFor(30_000); // paused
    await play(w);
    await w.page.clock.runFor(2_000);
    // A new source stops playback without a pause event: the chunk ends here.
    await w.page.evaluate(() => {
      const v = document.getElementById('player') as HTMLVideoElement;
      // Assigning src restarts loading even when the address is the same.
      v.src = v.src;
    });
    await w.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).paused);
    await w.page.clock.runFor(20_000);
    // Nothing may be sent before the page goes away: the chunks are added up in the page and
    // reported in one call.
    expect(w.callsOf('video.addWatchTime')).toHaveLength(0);
    await unload(w);
    const report = await w.waitForCall('video.addWatchTime');
    expect(report.args).toEqual([12, 12]); // 10.7 + 2.0 s, whole seconds
  });

  it('sends no watch time for a window that never played, and none before its video is known', async () => {
    const w = await open();
    await unload(w);
    // An absent call can be checked only after a later call has been recorded; otherwise the check
    // might simply come too early.
    await flush(w);
    expect(w.callsOf('video.addWatchTime')).toHaveLength(0);

    // Closed by hand because win is about to point at the second window, and afterEach closes just
    // that one.
    await w.close();
    // openPlayer is used directly because open() waits for the id 12 to appear in the page, which
    // does not happen without a row.
    win = await openPlayer(fx, { row: null, handlers: { 'settings.update': () => ({}) } });
    await win.waitForCall('video.getById');
    await unload(win);
    await flush(win);
    expect(win.callsOf('video.addWatchTime')).toHaveLength(0);
    expect(win.callsOf('settings.update')).toHaveLength(0);
  });
});

describe('progress memory', () => {
  it('saves only this video’s entry, without reading first: at pause, every 5 s of time updates, and at unload', async () => {
    const w = await open();
    await w.page.clock.install();
    await w.page.clock.pauseAt(Date.now() + 1000);
    // The media runs in real time even though the clock is stopped. The saved t: 3 below shows the
    // position rounded down, since rounding to the nearest would give 4 from 3.5 on.
    await seekTo(w, 3.5);
    // The start-up reads (settings at load and at the metadata, the resume offer on a
    // real timer) come first; the saves after them must add none.
    await expect.poll(() => w.callsOf('settings.getAll').length).toBe(3);
    const reads = w.callsOf('settings.getAll').length;
    await play(w);
    // The first time update of a known video saves at once.
    await expect.poll(() => progressUpdates(w).length).toBe(1);
    // toEqual compares the whole object, so a save that carried other videos' entries or other
    // player settings would fail here.
    expect(progressUpdates(w)[0]).toEqual({ player: { videoProgress: { '12': expect.objectContaining({ reason: 'timeupdate' }) } } });
    await w.page.clock.runFor(4_000);
    // Dispatched by hand so that a time update surely happens at this clock time, whatever the
    // media's own rhythm is.
    await w.page.evaluate(() => document.getElementById('player')!.dispatchEvent(new Event('timeupdate')));
    expect(progressUpdates(w)).toHaveLength(1); // within 5 s of the last attempt
    // Makes 5.1 s since the first save. Either a real time update or the dispatched one below may
    // do the saving; the other then falls inside the new 5 s gap, so the count is 2 in both cases.
    await w.page.clock.runFor(1_100);
    await w.page.evaluate(() => document.getElementById('player')!.dispatchEvent(new Event('timeupdate')));
    await expect.poll(() => progressUpdates(w).length).toBe(2);
    await pause(w);
    // The clock has not moved since the second save, so a pause saves regardless of the 5 s gap.
    await expect.poll(() => progressUpdates(w).length).toBe(3);
    const entry = progressUpdates(w)[2].player.videoProgress['12'];
    expect(entry).toMatchObject({ t: 3, dur: 12, reason: 'pause' });
    // An exact match is possible because the stopped clock gives the page and this check the same
    // time.
    expect(entry.updatedAt).toBe(await w.page.evaluate(() => Date.now()));
    // A seek fires a time update of its own. With the clock still inside the 5 s gap it adds no
    // save, so the fourth one comes from the unload.
    await seekTo(w, 4.2);
    await unload(w);
    await expect.poll(() => progressUpdates(w).length).toBe(4);
    expect(progressUpdates(w)[3].player.videoProgress['12']).toMatchObject({ t: 4, reason: 'beforeunload' });
    expect(w.callsOf('settings.getAll')).toHaveLength(reads);
  });

  it('removes the entry within 3 s of the end, at pause and at the end of playback', async () => {
    const w = await open();
    await seekTo(w, 9.2); // 12 s clip: d − 3 = 9
    await play(w);
    await pause(w);
    // A null entry asks for removal. At 9.2 s the position is past 9, so the pause stores no
    // position at all.
    await expect.poll(() => progressUpdates(w).at(-1)).toEqual({ player: { videoProgress: { '12': null } } });
    // Leaves half a second of real playback before the end; this test installs no fake clock.
    await seekTo(w, 11.5);
    await play(w);
    await w.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).ended, null, { timeout: 5000 });
    // Despite its name, this holds the entries themselves; an entry with a position would show up
    // here as an object.
    const reasons = progressUpdates(w).map((u) => u.player.videoProgress['12']);
    expect(reasons.slice(-2)).toEqual([null, null]); // the pause before the end, then the end
  });

  // Each row gives the button to press, whether it jumps, and the position expected afterwards.
  // Both choices leave the video paused, and neither may lead to a second offer.
  it.each([
    ['继续', true, 5],
    ['从头播放', false, 0],
  ])('offers to resume a stored position once: %s', async (button, jumps, expected) => {
    const w = await open({ player: { videoProgress: { '12': { t: 5, dur: 12, updatedAt: 1, reason: 'pause' } } } });
    await w.page.waitForSelector('.cv-dialog');
    expect(await w.page.textContent('.cv-dialog')).toContain('上次播放到 00:05，是否继续？');
    await w.page.click(`.cv-dialog button:text-is("${button}")`);
    if (jumps) {
      await expect.poll(async () => (await media(w)).time).toBe(expected);
      await expect.poll(() => w.page.textContent('#osdText')).toBe('继续播放 00:05');
    } else {
      await w.page.waitForSelector('.cv-dialog', { state: 'detached' });
      expect((await media(w)).time).toBe(0);
    }
    expect((await media(w)).paused).toBe(true);
    // A reload of the source brings no second offer.
    const asked = w.callsOf('settings.getAll').length;
    await w.page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).load());
    // A further settings read shows that the page has handled the new metadata. Only then does a
    // missing dialog mean that no second offer was made.
    await expect.poll(() => w.callsOf('settings.getAll').length).toBeGreaterThan(asked);
    expect(await w.page.locator('.cv-dialog').count()).toBe(0);
  });
});

describe('player settings', () => {
  // The two out-of-range values are treated differently: the volume is limited to 100, while the
  // rate of 3 is applied as stored although no button stands for it.
  it('applies the stored values (a volume of 150 as 100, a rate of 3 with no button marked) at start and after each metadata load', async () => {
    const w = await open({ player: { volume: 150, playbackRate: 3, sidebarVisible: false, subtitleEnabled: true } });
    await expect.poll(async () => (await media(w)).rate).toBe(3);
    expect((await media(w)).volume).toBe(100);
    expect(await w.page.inputValue('#volume')).toBe('100');
    expect(await w.page.locator('.vd-rate-btn.active').count()).toBe(0);
    expect(await w.page.locator('#detailSidebar').isVisible()).toBe(false);
    // A new source puts the media's rate back to 1; the stored one comes back with the metadata.
    await w.page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).load());
    await expect.poll(async () => (await media(w)).rate).toBe(3);
  });

  it('saves the four settings 500 ms after the last change, and drops a save still waiting at unload', async () => {
    const w = await open({ player: { volume: 40 } });
    // The stored 40 must be in place before the first click, because a save carries all four
    // values and not just the changed one.
    await expect.poll(async () => (await media(w)).volume).toBe(40);
    await w.page.clock.install();
    await w.page.clock.pauseAt(Date.now() + 1000);
    // The rate click starts the wait and the side bar click 300 ms later restarts it. After
    // another 499 ms, 799 ms have passed since the first click and still nothing is saved; 2 ms
    // more cross the 500 ms limit, and both changes go out in one save.
    await w.page.click('.vd-rate-btn[data-rate="1.5"]');
    await w.page.clock.runFor(300);
    await w.page.click('#toggleSidebarBtn');
    await w.page.clock.runFor(499);
    expect(updates(w)).toHaveLength(0);
    await w.page.clock.runFor(2);
    await expect.poll(() => updates(w)).toEqual([{ player: { volume: 40, playbackRate: 1.5, sidebarVisible: false, subtitleEnabled: false } }]);

    await w.page.click('#toggleSidebarBtn');
    await w.page.clock.runFor(200);
    // Comes 200 ms into the wait. The second toggle had made the side bar visible again, so a save
    // with sidebarVisible true would be the one that should have been dropped.
    await unload(w);
    // Runs well past the 500 ms, so a timer left alive would have fired by now.
    await w.page.clock.runFor(1_000);
    await flush(w);
    expect(updates(w).filter((u) => u.player.sidebarVisible === true)).toHaveLength(0);
  });
});

describe('subtitle card', () => {
  type TrackSpec = { kind: string; label: string; lang: string; src?: string };
  // Adds tracks and reloads the source so that the page looks at them again when the metadata
  // arrives. An entry with src becomes a track element, one without is added by script. Browsers
  // list track elements before scripted ones, so a mix of both would not keep the order of the
  // list.
  const withTracks = async (w: StandIn, tracks: TrackSpec[]) => {
    await w.page.evaluate((list) => {
      const v = document.getElementById('player') as HTMLVideoElement;
      for (const t of list) {
        if (t.src) {
          const el = document.createElement('track');
          el.kind = t.kind;
          el.label = t.label;
          el.srclang = t.lang;
          el.src = t.src;
          v.appendChild(el);
        } else {
          v.addTextTrack(t.kind as TextTrackKind, t.label, t.lang);
        }
      }
      (window as any).__discovered = false;
      v.load();
    }, tracks);
  };
  // Takes the card and the tracks' modes in one evaluate, so they belong to the same moment.
  // Visibility is judged by the hidden class alone, not by layout.
  const cardState = (w: StandIn) =>
    w.page.evaluate(() => {
      const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
      const v = document.getElementById('player') as HTMLVideoElement;
      return {
        noTrack: shown('subtitleNoTrack'),
        controls: shown('subtitleControls'),
        list: shown('subtitleTrackWrap'),
        options: [...document.querySelectorAll('#subtitleTrackSelect option')].map((o) => [(o as HTMLOptionElement).value, o.textContent]),
        selected: (document.getElementById('subtitleTrackSelect') as HTMLSelectElement).value,
        checked: (document.getElementById('subtitleEnabled') as HTMLInputElement).checked,
        modes: [...v.textTracks].map((t) => t.mode),
      };
    });

  it('says so when the media has no track, and shows the switch without a list for one track', async () => {
    const w = await open();
    await expect.poll(async () => (await cardState(w)).noTrack).toBe(true);
    expect(await w.page.textContent('#subtitleNoTrack')).toBe('当前视频无内嵌字幕');
    expect((await cardState(w)).controls).toBe(false);

    await withTracks(w, [{ kind: 'subtitles', label: '', lang: '' }]);
    await expect.poll(async () => (await cardState(w)).controls).toBe(true);
    // A track with neither label nor language gets a name numbered from 1, while its option value
    // is the index, counted from 0. Its mode is hidden because subtitles are off in the settings.
    expect(await cardState(w)).toMatchObject({ noTrack: false, list: false, options: [['0', '字幕 1']], checked: false, modes: ['hidden'] });
  });

  it('offers several tracks by label and language, shows only the chosen one, remembers it and matches it again after a reorder', async () => {
    // The metadata track comes first on purpose: it is not offered, yet it still takes index 0, so
    // the options carry 1 and 2, their places in textTracks and not in the list.
    const tracks: TrackSpec[] = [
      { kind: 'metadata', label: 'chapters', lang: '' },
      { kind: 'subtitles', label: 'English', lang: 'en' },
      { kind: 'captions', label: '中文', lang: 'zh' },
    ];
    const w = await open({ player: { subtitleEnabled: true } });
    await withTracks(w, tracks);
    await expect.poll(async () => (await cardState(w)).list).toBe(true);
    // With no stored preference the first offered track is shown, and the metadata track in front
    // of it stays hidden.
    expect(await cardState(w)).toMatchObject({
      options: [['1', 'English (en)'], ['2', '中文 (zh)']],
      selected: '1',
      checked: true,
      modes: ['hidden', 'showing', 'hidden'],
    });
    await w.page.clock.install();
    await w.page.clock.pauseAt(Date.now() + 1000);
    await w.page.selectOption('#subtitleTrackSelect', '2');
    // The picture changes at once; only the saving of the choice is delayed.
    expect((await cardState(w)).modes).toEqual(['hidden', 'hidden', 'showing']);
    // The preference waits 250 ms, less than the 500 ms of the player settings: nothing at 249 ms,
    // one save at 251 ms.
    await w.page.clock.runFor(249);
    expect(updates(w).filter((u) => u.player.subtitleTrackPrefs)).toHaveLength(0);
    await w.page.clock.runFor(2);
    await expect.poll(() => updates(w).filter((u) => u.player.subtitleTrackPrefs).length).toBe(1);
    const pref = updates(w).find((u) => u.player.subtitleTrackPrefs).player.subtitleTrackPrefs['12'];
    expect(pref).toMatchObject({ index: 2, label: '中文', language: 'zh', kind: 'captions' });

    // Switching off hides every track, of any kind.
    await w.page.uncheck('#subtitleEnabled');
    expect((await cardState(w)).modes).toEqual(['hidden', 'hidden', 'hidden']);
    await w.close();

    // The next window: same tracks in another order; the preference finds 中文 by label and language.
    win = await open({ player: { subtitleEnabled: true, subtitleTrackPrefs: { '12': pref } } });
    // The stored index 2 now belongs to English. Selecting value 0, where 中文 has moved, shows that
    // label and language win over the index.
    await withTracks(win, [tracks[2], tracks[0], tracks[1]]);
    await expect.poll(async () => (await cardState(win!)).selected).toBe('0');
    expect((await cardState(win)).modes).toEqual(['showing', 'hidden', 'hidden']);
  });

  // The image's onerror and the script would each set window.__ran, so either kind of execution
  // leaves a trace that the final check finds.
  it('leaves a cue’s markup to the browser’s cue rendering: nothing of it reaches the page', async () => {
    const vtt = path.join(fx.dir, 'markup.vtt');
    // The cue lasts ten minutes, longer than the clip, so it is active at any position the test
    // might seek to.
    writeFileSync(vtt, 'WEBVTT\n\n00:00:00.000 --> 00:10:00.000\n第一条 <b>粗</b> <img src=x onerror="window.__ran=1"><script>window.__ran=2</script>\n');
    const w = await open({ player: { subtitleEnabled: true } });
    await withTracks(w, [{ kind: 'subtitles', label: '中文', lang: 'zh', src: pathToFileURL(vtt).href }]);
    await expect.poll(async () => (await cardState(w)).modes).toEqual(['showing']);
    await seekTo(w, 1);
    await w.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).textTracks[0].activeCues?.length === 1);
    const seen = await w.page.evaluate(() => {
      const cue = (document.getElementById('player') as HTMLVideoElement).textTracks[0].activeCues![0] as VTTCue;
      // cue.text gives the markup back as plain source. The image count leaves out the page's own
      // images by their ids and class, so one created from the cue would make it 1.
      return { text: cue.text, ran: (window as any).__ran, imgs: document.querySelectorAll('img:not(#posterImage):not(#posterLightboxImg):not(#editPosterPreview):not(.vd-logo)').length };
    });
    expect(seen).toEqual({ text: '第一条 <b>粗</b> <img src=x onerror="window.__ran=1"><script>window.__ran=2</script>', ran: undefined, imgs: 0 });
  });
});
