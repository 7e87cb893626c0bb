// The LAN list page's top bar at phone and desktop widths: the search box keeps its
// whole placeholder in view. The page is drawn from its own markup and style, offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderListPage } from '../../app/src/main/services/streaming/listPage';
import { launchTestBrowser, type TestBrowser } from '../helpers/browser';

let browser: TestBrowser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => browser?.close());

describe('list page top bar', () => {
  it.each([
    [360, 780],
    [390, 844],
    [1280, 800],
  ])('shows the whole search placeholder at %i×%i', async (width, height) => {
    const page = await browser.context.newPage();
    try {
      await page.setViewportSize({ width, height });
      // Nothing leaves the page: its list requests simply fail.
      await page.route('**/*', (route) => route.abort());
      await page.setContent(renderListPage());
      const fit = await page.evaluate(() => {
        const input = document.getElementById('search') as HTMLInputElement;
        const style = getComputedStyle(input);
        const probe = document.createElement('span');
        probe.style.font = style.font;
        probe.style.letterSpacing = style.letterSpacing;
        probe.style.whiteSpace = 'pre';
        probe.style.position = 'absolute';
        probe.textContent = input.placeholder;
        document.body.appendChild(probe);
        const need = probe.getBoundingClientRect().width;
        probe.remove();
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { need: Math.ceil(need), room: Math.floor(room), fontSize: style.fontSize, page: document.documentElement.scrollWidth };
      });
      expect(fit.need).toBeLessThanOrEqual(fit.room);
      // Inputs under 16 px make phones zoom in at the first tap.
      expect(parseFloat(fit.fontSize)).toBeGreaterThanOrEqual(16);
      expect(fit.page).toBeLessThanOrEqual(width);
    } finally {
      await page.close();
    }
  });
});
