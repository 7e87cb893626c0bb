// The one way tests start headless Chromium: the product's own locator finds the program,
// each launch gets a fresh profile folder, and closing removes it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../app/src/main/platform/chromium/locate';

export interface TestBrowser {
  context: BrowserContext;
  /** The profile folder's parent, free for the test's own files. */
  dir: string;
  close(): Promise<void>;
}

export interface TestBrowserOptions {
  viewport?: { width: number; height: number };
  /** Extra Chromium switches. */
  args?: string[];
}

export async function launchTestBrowser(options: TestBrowserOptions = {}): Promise<TestBrowser> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-browser-'));
  const args = ['--allow-file-access-from-files', '--no-first-run', ...(options.args ?? [])];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: options.viewport,
  });
  return {
    context,
    dir,
    async close() {
      await context.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
