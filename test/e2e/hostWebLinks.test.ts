// A web address never loads in a window of the app: a framed page that follows a
// link to the web keeps its page, and the address goes to the user's browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { setShellBackend } from '../../app/src/main/platform/shell';
import { startApp, type TestApp } from './harness';

const opened: string[] = [];
let t: TestApp;
let frame: Frame;
beforeAll(async () => {
  t = await startApp();
  setShellBackend({ openPath: async () => '', showItemInFolder: async () => {}, openExternal: async (u) => void opened.push(u), trashItem: async () => {} });
  const main = await t.mainPage();
  frame = (await (await main.waitForSelector('#contentFrame')).contentFrame())!;
  await frame.waitForLoadState('load');
});
afterAll(async () => t?.quit());

const follow = (target: string, href: string) =>
  frame.evaluate(
    ([tg, h]) => {
      const a = document.createElement('a');
      a.href = h;
      a.target = tg;
      document.body.append(a);
      a.click();
    },
    [target, href] as const,
  );

describe('web links from a framed page', () => {
  it('a link in the frame itself: the frame keeps its page', async () => {
    const url = frame.url();
    await follow('_self', 'http://127.0.0.1:9/same-frame');
    await expect.poll(() => opened.at(-1)).toBe('http://127.0.0.1:9/same-frame');
    expect(frame.url()).toBe(url);
    expect(await frame.evaluate(() => document.readyState)).toBe('complete');
  });
});
