// Opens a small page in real headless Chromium that loads built page scripts
// (build/renderer), with Playwright's fake clock installed before any script runs.
import type { BrowserContext, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchTestBrowser } from '../../helpers/browser';

export const RENDERER = path.resolve(__dirname, '..', '..', '..', 'build', 'renderer');

export const NOTICE_BOX = `
<div id="notify" class="cv-notify" hidden>
  <div id="notifyInner" class="cv-notify-card is-success">
    <span id="notifyIcon" class="cv-notify-icon">✓</span>
    <span id="notifyMessage" class="cv-notify-message"></span>
    <button id="notifyCloseBtn" class="cv-notify-close" type="button" title="关闭">×</button>
  </div>
</div>`;

export interface UiBrowser {
  context: BrowserContext;
  open(opts: { body?: string; scripts: string[]; clock?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export async function launchUiBrowser(): Promise<UiBrowser> {
  const browser = await launchTestBrowser();
  const { context, dir } = browser;
  let n = 0;
  return {
    context,
    async open({ body = NOTICE_BOX, scripts, clock = true }) {
      const tags = scripts.map((s) => `<script src="${pathToFileURL(path.join(RENDERER, s)).href}"></script>`).join('\n');
      const file = path.join(dir, `page-${++n}.html`);
      const css = pathToFileURL(path.join(RENDERER, 'assets/css/base.css')).href;
      writeFileSync(
        file,
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="stylesheet" href="${css}"></head><body>${body}\n${tags}</body></html>`,
      );
      const page = await context.newPage();
      if (clock) await page.clock.install({ time: new Date('2026-01-01T08:00:00') });
      await page.goto(pathToFileURL(file).href);
      // The installed clock still runs in real time; stop it so only the test moves it.
      if (clock) await page.clock.pauseAt(new Date('2026-01-01T08:01:00'));
      return page;
    },
    close: () => browser.close(),
  };
}
