/**
 * Waits on what the page shows, not on time: the end of its slides and fades, the frames it
 * has drawn, the browser's back action taken.
 */
import type { Page } from 'playwright-core';

/**
 * Waits until every finite animation and transition of the page has ended (a page's slide, a
 * bar's fade, a toast's coming): first a few frames, so that a move the last action started on
 * a later frame (a route's slide starts two frames after its push) is running, then until none
 * runs. Endless ones (spinners, the marquee, the banner's pages) are not waited for. With
 * `within`, only the animations of elements under the first element matching it.
 */
export async function settled(page: Page, within?: string, timeout = 15_000): Promise<void> {
  await page.evaluate(
    async ([selector, limit]) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const moving = () => {
        const scope = selector ? document.querySelector(selector) : null;
        return document.getAnimations().some((a) => {
          if (a.playState !== 'running') return false;
          const end = a.effect?.getComputedTiming().endTime;
          if (end === undefined || !Number.isFinite(Number(end))) return false;
          if (!scope) return true;
          const target = (a.effect as KeyframeEffect | null)?.target;
          return !!target && scope.contains(target);
        });
      };
      for (let i = 0; i < 4; i++) await frame();
      const deadline = performance.now() + Number(limit);
      while (moving()) {
        if (performance.now() > deadline) throw new Error('The page kept moving');
        await frame();
      }
    },
    [within ?? null, timeout] as const,
  );
}

/** Waits until the page has drawn `count` more frames (what a change would have shown by then). */
export async function frames(page: Page, count = 3): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  }, count);
}

/** The browser's back action (the back button, the Android back gesture), once the page has taken it. */
export async function back(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('history.back() brought no popstate')), 5000);
        // The app's own listener came first: once this one runs, the back action is taken.
        addEventListener(
          'popstate',
          () => {
            clearTimeout(timer);
            setTimeout(resolve, 0);
          },
          { once: true },
        );
        history.back();
      }),
  );
}
