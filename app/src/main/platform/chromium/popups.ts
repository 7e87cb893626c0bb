// New browser windows for the application's windows, and the closing of any
// window a page opened by itself.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { errorMessageOf } from '../../ipc/registry';
import { targetIdOf, type HostState } from './state';

/** Opens a blank browser window of about this size and hands over its page. */
export type PageOpener = (size: { width: number; height: number }) => Promise<Page>;

export function createPageOpener(state: HostState): PageOpener {
  const { context } = state;
  const targetWaiters = new Map<string, (page: Page) => void>();
  const unclaimed = new Map<string, Page>();
  const popupClaims = new Map<string, (page: Page) => void>();

  // Pages we did not open (window.open, a link with a target, a shortcut) are closed.
  context.on('page', (page) => {
    // Developer tools that Chromium opened for a window are not strays.
    if (state.ownPages.has(page) || page.url().startsWith('devtools://')) return;
    void (async () => {
      const name = await page.evaluate(() => window.name).catch(() => '');
      const claim = name ? popupClaims.get(name) : undefined;
      if (claim) {
        popupClaims.delete(name);
        state.ownPages.add(page);
        await page.evaluate(() => void (window.name = '')).catch(() => {});
        claim(page);
        return;
      }
      const id = await targetIdOf(context, page);
      if (id && targetWaiters.has(id)) {
        targetWaiters.get(id)!(page);
        targetWaiters.delete(id);
        return;
      }
      if (id) unclaimed.set(id, page);
      setTimeout(() => {
        if (id) unclaimed.delete(id);
        if (!state.ownPages.has(page) && !page.isClosed()) {
          console.warn('[host] 已关闭页面自行打开的窗口:', page.url());
          page.close().catch(() => {});
        }
      }, 1500);
    })();
  });

  /**
   * A popup of one of our windows is app-style like the first window: no tabs,
   * no address bar. It is opened from an isolated world, where the page's own
   * (refused) window.open cannot interfere, and recognised by its window name.
   */
  const openPopupFrom = async (opener: Page, size: { width: number; height: number }): Promise<Page> => {
    // Not guessable, so no page can pass its own popup off as one of ours.
    const name = `corvale-window-${randomUUID()}`;
    const claimed = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        popupClaims.delete(name);
        reject(new Error('新窗口没有出现'));
      }, 5000);
      popupClaims.set(name, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    claimed.catch(() => {});
    const session = await context.newCDPSession(opener);
    try {
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'corvale-host',
      })) as { executionContextId: number };
      const features = `popup,noopener,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
      await session.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
    } catch (error) {
      popupClaims.delete(name);
      throw error;
    } finally {
      await session.detach().catch(() => {});
    }
    return claimed;
  };

  return async (size) => {
    if (state.initialPage && !state.initialPage.isClosed()) {
      const page = state.initialPage;
      state.initialPage = null;
      return page;
    }
    state.initialPage = null;
    const opener = [...state.windows.values()].find((w) => !w.closed)?.page;
    if (opener) {
      try {
        return await openPopupFrom(opener, size);
      } catch (error) {
        console.warn('[host] 无法以应用窗口打开，改用普通窗口:', errorMessageOf(error));
      }
    }
    const anyPage = context.pages().find((p) => !p.isClosed());
    let session: CDPSession;
    if (anyPage) session = await context.newCDPSession(anyPage);
    else throw new Error('[host] 浏览器没有可用页面');
    try {
      const { targetId } = (await session.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: size.width,
        height: size.height,
      } as never)) as { targetId: string };
      const early = unclaimed.get(targetId);
      if (early) {
        unclaimed.delete(targetId);
        state.ownPages.add(early);
        return early;
      }
      return await new Promise<Page>((resolve, reject) => {
        const timer = setTimeout(() => {
          targetWaiters.delete(targetId);
          reject(new Error('[host] 新窗口没有出现'));
        }, 10_000);
        targetWaiters.set(targetId, (page) => {
          clearTimeout(timer);
          state.ownPages.add(page);
          resolve(page);
        });
      });
    } finally {
      await session.detach().catch(() => {});
    }
  };
}
