// The welcome guide's signature follows the build's content: building the same
// sources again (as every `npm start` does) keeps it, a changed bundle changes it.
import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { computeWelcomeGuideSignature } from '../../../app/src/main/app';
import { getAppVersion, getBuildContentMark } from '../../../app/src/main/platform/appInfo';
import { runProcess } from '../../../app/src/main/utils/childProcess';
import { makeTempDir } from '../../helpers/tempCore';

let root: string;
beforeAll(() => {
  root = makeTempDir('corvale-buildmark-');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The version is the same for every folder, so two signatures can differ only through the content
 * mark.
 */
const signatureOf = (buildDir: string): string => computeWelcomeGuideSignature(getAppVersion(), getBuildContentMark(buildDir));

it('keeps the signature over a rebuild of the same sources and changes it with the bundle', async () => {
  const first = path.join(root, 'a');
  const second = path.join(root, 'b');
  // Two full builds of the same sources run side by side, each into its own folder, so neither can
  // reuse the other's output.
  const builds = await Promise.all(
    [first, second].map((out) => runProcess(process.execPath, ['scripts/build.mjs', '--out', out], { timeoutMs: 120_000 })),
  );
  for (const run of builds) expect(run.code, run.stderr).toBe(0);

  expect(getBuildContentMark(first)).not.toBeNull();
  expect(signatureOf(second)).toBe(signatureOf(first));
  // The version, a colon and a decimal mark, in the shape of '1.2.3:456'.
  expect(signatureOf(first)).toMatch(/^\d+\.\d+\.\d+:\d+$/);
  expect(readFileSync(path.join(second, 'main.js'))).toEqual(readFileSync(path.join(first, 'main.js')));

  // The added comment changes the bytes of the bundle but not what it does. The build-id script
  // then runs over the folder before its signature is read again.
  appendFileSync(path.join(second, 'main.js'), '\n// changed\n');
  const marked = await runProcess(process.execPath, ['scripts/build-id.mjs', second]);
  expect(marked.code, marked.stderr).toBe(0);
  expect(signatureOf(second)).not.toBe(signatureOf(first));
  // No build to read: the version alone.
  expect(signatureOf(path.join(root, 'none'))).toBe(getAppVersion());
}, 180_000);
