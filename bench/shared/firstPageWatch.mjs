// The moment a page has drawn its first 25 poster cards, kept by the page as
// wall-clock time in `__benchDrawnAt`; shared by the app's start-up probe and
// the bare reference, so both stop the clock the same way.
export const CARDS = 25;

/** An init script: notes the time once the page matching `pageUrlPattern` shows its cards. */
export function firstPageWatchScript(cardSelector, pageUrlPattern) {
  return `(() => {
    if (!${pageUrlPattern}.test(location.href)) return;
    let seen = false;
    const check = () => {
      if (seen || document.querySelectorAll(${JSON.stringify(cardSelector)}).length < ${CARDS}) return;
      seen = true;
      observer.disconnect();
      // After the frame that shows the cards.
      requestAnimationFrame(() => setTimeout(() => (window.__benchDrawnAt = Date.now()), 0));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
    check();
  })();`;
}

/** Waits in `frame` for the noted time and writes the report line the benchmark waits for. */
export async function reportFirstPage(frame) {
  const drawnAt = await (await frame.waitForFunction(() => window.__benchDrawnAt, null, { timeout: 0 })).jsonValue();
  const { rss, heapUsed } = process.memoryUsage();
  process.stdout.write(`BENCH_FIRST_PAGE ${JSON.stringify({ drawnAt, rss, heapUsed })}\n`);
}
