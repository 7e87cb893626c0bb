// Loaded with `node --import` before the built app: watches the library page of
// the windows the app opens and reports, from inside the core, when its first
// page of cards was drawn, with the core's memory.
import { chromium } from 'playwright-core';
import { firstPageWatchScript, reportFirstPage } from './firstPageWatch.mjs';

const LIBRARY_PAGE = /pages\/video\.html/;
const launch = chromium.launchPersistentContext.bind(chromium);
chromium.launchPersistentContext = async (...args) => {
  const context = await launch(...args);
  await context.addInitScript(firstPageWatchScript('.poster-card', LIBRARY_PAGE.toString()));
  let reported = false;
  const watch = (page) =>
    page.on('framenavigated', (frame) => {
      if (reported || !LIBRARY_PAGE.test(frame.url())) return;
      reported = true;
      reportFirstPage(frame).catch((error) => console.error('[bench probe]', error));
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  return context;
};
