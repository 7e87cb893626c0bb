// Which stored dismissal counts for which build: the shell page in real Chromium with
// start-up values the real core never gives (it always has a signature). The stored
// round trip runs against the real core in test/e2e/shell.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchUiBrowser, RENDERER, type UiBrowser } from './support/uiPage';

let browser: UiBrowser;
beforeAll(async () => {
  browser = await launchUiBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function decide(env: Record<string, unknown>, general: Record<string, unknown> | null) {
  const page = await browser.context.newPage();
  await page.addInitScript((e) => {
    if (window !== window.top) return;
    (window as any).CorvaleEnv = e;
    (window as any).desktopAPI = { settings: { getAll: () => new Promise(() => {}) }, video: {}, dict: {}, task: {} };
  }, env);
  await page.goto(pathToFileURL(path.join(RENDERER, 'index.html')).href);
  const answer = await page.evaluate((g) => (window as any).hasDismissedWelcomeGuideForCurrentVersion(g), general);
  await page.close();
  return answer;
}

describe('welcome guide dismissal', () => {
  it.each([
    // signature set: only the stored signature decides
    [{ appVersion: '1.4.0', welcomeGuideSignature: '1.4.0:100' }, { welcomeGuideDismissedSignature: '1.4.0:100' }, true],
    [{ appVersion: '1.4.0', welcomeGuideSignature: '1.4.0:200' }, { welcomeGuideDismissed: true, welcomeGuideDismissedSignature: '1.4.0:100', welcomeGuideDismissedVersion: '1.4.0' }, false],
    // no signature value: the version stands in for it
    [{ appVersion: '1.4.0' }, { welcomeGuideDismissedSignature: '1.4.0' }, true],
    // empty signature but a version: a stored version decides, else the flag
    [{ appVersion: '1.4.0', welcomeGuideSignature: '' }, { welcomeGuideDismissed: true, welcomeGuideDismissedVersion: '1.3.9' }, false],
    [{ appVersion: '1.4.0', welcomeGuideSignature: '' }, { welcomeGuideDismissed: false, welcomeGuideDismissedVersion: '1.4.0' }, true],
    [{ appVersion: '1.4.0', welcomeGuideSignature: '' }, { welcomeGuideDismissed: true }, true],
    // neither: only the flag
    [{ appVersion: '', welcomeGuideSignature: '' }, { welcomeGuideDismissed: true, welcomeGuideDismissedVersion: 'x' }, true],
    [{ appVersion: '', welcomeGuideSignature: '' }, { welcomeGuideDismissed: 'true' }, false],
    [{ appVersion: '1.4.0', welcomeGuideSignature: '1.4.0:100' }, null, false],
  ])('env %j with %j counts as dismissed: %s', async (env, general, expected) => {
    expect(await decide(env, general)).toBe(expected);
  });
});
