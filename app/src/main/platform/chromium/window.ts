// One application window: its browser page, its close guard, its pushed
// events in order, and the window state it keeps in line with its spec.
import type { CDPSession, Page } from 'playwright-core';
import { errorMessageOf } from '../../ipc/registry';
import { DISPATCH_NAME } from '../../../shared/bridgeMembers';
import type { CloseGuard, HostWindow, WindowBounds, WindowKind, WindowSpec } from '../windowHost';
import { isAppPageUrl, pageUrl, toPlain } from './pages';
import type { PageOpener } from './popups';
import { targetIdOf, type HostState, type StateWindow } from './state';

/**
 * Ties one browser page to the core. Events pushed with send wait in an outbox behind a promise
 * chain that opens at markLoaded, and flush hands them to the page's dispatch function. Closing by
 * the core and closing by the user both end in markClosed, which removes the window from the
 * shared host state and runs the close callbacks once. Size and window state are read from the
 * browser over the debugging session, and checkState corrects them and tells the page about
 * maximizing.
 */
export class ChromiumWindow implements HostWindow, StateWindow {
  readonly id: string;
  readonly kind: WindowKind;
  readonly url: string;
  closed = false;
  private firstLoaded = false;
  private firstLoadCbs: (() => void)[] = [];
  private closedCbs: (() => void)[] = [];
  private guard: CloseGuard | null = null;
  private onHeld: (() => void) | undefined;
  /**
   * The last value pushed as window:maximized, so checkState sends only on a change; a window that
   * starts unmaximized sends nothing.
   */
  private lastMaximized = false;
  private delivery: Promise<void>;
  /**
   * The Promise executor runs synchronously in the constructor, so this is set before anything can
   * call it, which is why the "!" holds.
   */
  private releaseDelivery!: () => void;
  private devTools: Page | null = null;
  /** Outer size the window must keep (non-resizable) or not go below (minimum). */
  outer = { width: 0, height: 0, minWidth: 0, minHeight: 0 };

  constructor(
    private readonly state: HostState,
    private readonly openPage: PageOpener,
    readonly spec: WindowSpec,
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly windowId: number,
  ) {
    this.id = `w${state.nextId++}`;
    this.kind = spec.kind;
    this.url = pageUrl(spec.page, spec.query);
    // Stays pending until markLoaded or markClosed resolves it, so events sent before the first
    // load queue up instead of reaching a page that cannot take them yet.
    this.delivery = new Promise<void>((resolve) => (this.releaseDelivery = resolve));
    page.on('close', () => this.markClosed());
    page.on('framenavigated', (frame) => {
      // Frames inside the page may navigate without being sent back; only the main frame decides
      // what the window shows.
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      // An error page is what a failed load of our own page shows: going back would loop.
      if (url !== 'about:blank' && !url.startsWith('chrome-error:') && !isAppPageUrl(url, state.root)) {
        console.warn('[host] 窗口只显示应用页面，已返回:', url);
        page.goto(this.url).catch(() => {});
      }
    });
    // Native dialogs: pages use their own; a leave-page question is the close guard's to answer.
    page.on('dialog', (dialog) => {
      // With a dialog listener attached, Playwright leaves the dialog open until it is answered,
      // and the page stays blocked meanwhile, so each path here must dismiss or accept.
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => {});
        return;
      }
      void (async () => {
        let held = false;
        if (!this.forceClosing) {
          try {
            held = this.guard ? await this.guard() : false;
          } catch (error) {
            console.warn('[host] close guard failed:', error);
          }
        }
        // Dismissing keeps the page open, accepting lets it go. A missing or failing guard counts
        // as not held, and a host shutdown overrides a guard that wants to hold.
        if (held && !this.state.shuttingDown) {
          await dialog.dismiss().catch(() => {});
          this.onHeld?.();
        } else {
          await dialog.accept().catch(() => {});
        }
      })();
    });
  }

  /**
   * Set by close() so the leave-page question is accepted without asking the guard, which
   * requestClose has already asked by then.
   */
  private forceClosing = false;

  markLoaded(): void {
    if (this.firstLoaded) return;
    this.firstLoaded = true;
    this.releaseDelivery();
    for (const cb of this.firstLoadCbs.splice(0)) {
      try {
        cb();
      } catch (error) {
        console.error('[host] first-load callback failed:', error);
      }
    }
  }

  /**
   * Reached from the page's close event and again from close(), so the first line makes repeat
   * calls harmless. The flag is set before the callbacks run, so they already see a closed window.
   */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    // Lets a delivery still waiting for the first load finish; flush then sees the closed flag and
    // drops its batch.
    this.releaseDelivery();
    const { state } = this;
    state.windows.delete(this.id);
    state.byPage.delete(this.page);
    if (state.focusedId === this.id) state.focusedId = null;
    if (this.devTools) this.devTools.close().catch(() => {});
    for (const cb of this.closedCbs.splice(0)) {
      try {
        cb();
      } catch (error) {
        console.error('[host] close callback failed:', error);
      }
    }
    // Relies on the removal from state.windows above: the size reaches 0 only once this window is
    // out of the map.
    if (state.windows.size === 0 && !state.shuttingDown) for (const cb of state.lastClosedCbs) cb();
  }

  isClosed(): boolean {
    return this.closed;
  }

  /**
   * After the load the callback is put off to a timer, so it never runs inside this call.
   */
  onFirstLoad(cb: () => void): void {
    if (this.firstLoaded) setTimeout(cb, 0);
    else this.firstLoadCbs.push(cb);
  }

  onClosed(cb: () => void): void {
    if (this.closed) setTimeout(cb, 0);
    else this.closedCbs.push(cb);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.forceClosing = true;
    // Listening starts before the close is asked for, so a page that goes at once is not missed.
    // The event is needed because Playwright's close with runBeforeUnload does not wait for the
    // page to be gone.
    const gone = new Promise<boolean>((resolve) => this.page.once('close', () => resolve(true)));
    // With its unload handlers, so a page's last one-way messages (watch time) still arrive.
    await this.page.close({ runBeforeUnload: true }).catch(() => {});
    // A page that has not gone after 3 seconds is closed without its unload handlers.
    const closed = await Promise.race([gone, new Promise<boolean>((r) => setTimeout(() => r(false), 3000))]);
    if (!closed) await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }

  /**
   * Resolves to false only when the guard holds the window; an already closed window answers true.
   */
  async requestClose(): Promise<boolean> {
    if (this.closed) return true;
    let held = false;
    try {
      held = this.guard ? await this.guard() : false;
    } catch (error) {
      console.warn('[host] close guard failed:', error);
    }
    if (held) {
      this.onHeld?.();
      return false;
    }
    await this.close();
    return true;
  }

  setCloseGuard(guard: CloseGuard | null, onHeld?: () => void): void {
    this.guard = guard;
    this.onHeld = onHeld;
  }

  send(channel: string, payload?: unknown): void {
    if (this.closed) return;
    let data: unknown;
    try {
      // Copied now, so later changes the caller makes to the payload do not reach the queued
      // event. A value JSON cannot write, such as a cycle, drops the event with a warning.
      data = toPlain(payload);
    } catch (error) {
      console.warn(`[host] ${channel} payload is not plain data:`, error);
      return;
    }
    this.outbox.push([channel, data]);
    // Only the push that finds the outbox empty chains a flush. Three sends before the load chain
    // one flush, which delivers all three in a single batch.
    if (this.outbox.length === 1) {
      // One delivery at a time per window keeps the core's order; events that
      // pile up meanwhile go together in the next one.
      this.delivery = this.delivery.then(() => this.flush());
    }
  }

  private outbox: [string, unknown][] = [];

  private async flush(): Promise<void> {
    const batch = this.outbox.splice(0);
    if (batch.length === 0) return;
    // At most five tries, and only for errors that look like a navigation; other errors drop the
    // batch with a warning.
    for (let attempt = 0; attempt < 5 && !this.closed; attempt++) {
      try {
        await this.page.evaluate(
          async ([name, events]) => {
            if (document.readyState !== 'complete') {
              await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
            }
            const dispatch = (window as unknown as Record<string, unknown>)[name as string];
            if (typeof dispatch !== 'function') return;
            for (const [c, p] of events as [string, unknown][]) dispatch(c, p);
          },
          [DISPATCH_NAME, batch] as const,
        );
        return;
      } catch (error) {
        if (this.closed) return;
        // A page that was replaced meanwhile gets the events in its new document.
        if (!/context was destroyed|navigat|Target closed/i.test(errorMessageOf(error))) {
          console.warn(`[host] ${batch.length} event(s) not delivered:`, errorMessageOf(error));
          return;
        }
      }
    }
  }

  private async bounds(): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string } | null> {
    if (this.closed) return null;
    try {
      const answer = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      return answer.bounds;
    } catch {
      return null;
    }
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.closed) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch (error) {
      if (!this.closed) console.warn('[host] setWindowBounds failed:', errorMessageOf(error));
    }
  }

  async checkState(): Promise<void> {
    const b = await this.bounds();
    if (!b) return;
    const maximized = b.windowState === 'maximized';
    if (maximized !== this.lastMaximized) {
      this.lastMaximized = maximized;
      this.send('window:maximized', maximized);
    }
    // Minimized, maximized and fullscreen windows keep their size; only a normal one is corrected.
    if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
    // A stock Chromium cannot forbid resizing: snap back instead.
    const o = this.outer;
    let width = b.width;
    let height = b.height;
    // A fixed window goes back to exactly the outer size, so that must be filled in first. A
    // resizable one is only raised: with a minimum of 800 by 600, 700 by 650 becomes 800 by 650.
    if (!this.spec.resizable) {
      width = o.width;
      height = o.height;
    } else {
      width = Math.max(width, o.minWidth);
      height = Math.max(height, o.minHeight);
    }
    if (width !== b.width || height !== b.height) await this.setBounds({ width, height });
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  async maximize(): Promise<void> {
    const b = await this.bounds();
    // Chromium refuses to maximize a minimized or fullscreen window directly, so it goes through
    // normal first.
    if (b?.windowState === 'minimized' || b?.windowState === 'fullscreen') await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ windowState: 'maximized' });
    await this.checkState();
  }

  async restore(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
    await this.checkState();
  }

  async isMaximized(): Promise<boolean> {
    return (await this.bounds())?.windowState === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds())?.windowState === 'minimized';
  }

  async getBounds(): Promise<WindowBounds | null> {
    const b = await this.bounds();
    if (!b) return null;
    return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  }

  async setPosition(x: number, y: number): Promise<void> {
    const b = await this.bounds();
    if (!b || b.windowState !== 'normal') return;
    await this.setBounds({ left: x, top: y });
  }

  async showAndFocus(): Promise<void> {
    // Only a minimized window is restored, so a maximized one stays maximized.
    if ((await this.bounds())?.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page.bringToFront().catch(() => {});
    this.state.focusedId = this.id;
  }

  /**
   * True means the tools were closed or opened, false that they cannot be shown.
   */
  async toggleDevTools(): Promise<boolean> {
    if (this.devTools && !this.devTools.isClosed()) {
      await this.devTools.close().catch(() => {});
      this.devTools = null;
      return true;
    }
    // Without a DevTools endpoint there is no way to show them from outside the page.
    const { port } = this.state;
    if (port === null) return false;
    const targetId = await targetIdOf(this.state.context, this.page);
    if (!targetId) return false;
    const page = await this.openPage({ width: 1000, height: 700 });
    // Marked before the navigation, so routeWebNavigations lets the inspector's http document load
    // instead of sending it to the user's browser.
    this.state.devToolsPages.add(page);
    this.devTools = page;
    await page
      .goto(`http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${targetId}`)
      .catch((error) => console.warn('[host] 打开开发者工具失败:', errorMessageOf(error)));
    return true;
  }
}
