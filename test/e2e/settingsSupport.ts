// The settings and about pages in the main window's content frame, on the real
// core: fresh page loads, the shell's notice and its confirmation dialog.
import { expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { RunningApp } from './shellSupport';

const SIDEBAR_TITLE = { settings: '设置', sage: '贤者' } as const;

/** Chooses the page in the sidebar and answers the fresh frame once its start has run. */
export async function openPage(run: RunningApp, page: keyof typeof SIDEBAR_TITLE): Promise<Frame> {
  const before = run.main.frames().find((f) => f !== run.main.mainFrame());
  await before?.evaluate(() => ((window as any).__stale = true)).catch(() => undefined);
  await run.main.click(`#sidebar [title="${SIDEBAR_TITLE[page]}"]`);
  const match = new RegExp(`pages/${page}\\.html`);
  let frame = await run.frame(match);
  await expect
    .poll(async () => {
      frame = await run.frame(match);
      return frame.evaluate(() => !(window as any).__stale && document.readyState === 'complete').catch(() => false);
    })
    .toBe(true);
  if (page === 'settings') await frame.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return frame;
}

/** The shell's notice box, where the framed pages' notices land. */
export const shellNotice = (page: Page | Frame) =>
  page.evaluate(() => ({
    // The notice script builds the box at the first notice.
    visible: document.getElementById('notify')?.hidden === false,
    kind: document.getElementById('notifyInner')?.getAttribute('data-kind') ?? null,
    text: document.getElementById('notifyMessage')?.textContent ?? null,
  }));

/** Waits for a notice with this text, then hides it so the next one is seen afresh. */
export async function expectNotice(page: Page | Frame, kind: string, text: string): Promise<void> {
  await expect.poll(() => shellNotice(page)).toEqual({ visible: true, kind, text });
  await page.evaluate(() => (document.getElementById('notify')!.hidden = true));
}

export async function expectNoNotice(page: Page | Frame): Promise<void> {
  expect((await shellNotice(page)).visible).toBe(false);
}

/** Answers the shell's confirmation dialog and answers its title and message. */
export async function answerConfirm(main: Page, yes: boolean): Promise<{ title: string | null; message: string | null }> {
  await main.waitForSelector('.cv-dialog');
  const shown = {
    title: await main.textContent('.cv-dialog-title'),
    message: await main.textContent('.cv-dialog-message'),
  };
  await main.click(yes ? '.cv-dialog-confirm' : '.cv-dialog-cancel');
  await main.waitForSelector('.cv-dialog', { state: 'detached' });
  return shown;
}
