import type { Page } from 'playwright-core';
import type { Catalogue, DemoVideo } from '../src/demo/catalogue';

/**
 * A video on the home page with a plain source, that source put first (what a tap plays) and
 * given `episodes` episodes: the player benchmarks tap a fresh episode in every round.
 */
export async function plainSeriesOnHome(
  page: Page,
  catalogue: Catalogue,
  episodes: number,
): Promise<DemoVideo> {
  const ids = await page
    .locator('[data-page="home"] .vx-card[data-vod-id]')
    .evaluateAll((cards) => [...new Set(cards.map((c) => Number(c.getAttribute('data-vod-id'))))]);
  const series = ids
    .map((id) => catalogue.byId.get(id))
    .find((v) => v?.sources.some((s) => s.kind === 'plain'));
  if (!series) throw new Error('no video with a plain source on the home page');
  const at = series.sources.findIndex((s) => s.kind === 'plain');
  series.sources.unshift(...series.sources.splice(at, 1));
  series.episodes = episodes;
  return series;
}
