/**
 * The search page against the demo server at a phone's viewport: how the text reaches the
 * server, zero, one and many results, paging a many-result search to its end (also after typing
 * a new text without submitting), the search history's order, limit and deletion, the hot videos,
 * opening from the hot word, and searches that fail, overlap or answer late.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Catalogue, type DemoVideo, hotWords } from '../src/demo/catalogue';
import { listVideos } from '../src/demo/queries';
import { failBridgeCall } from './bridge_fault';
import { Harness } from './harness';
import { enterHome, settlePictures } from './home_support';
import { screenshot } from './screens';
import { settled } from './settle';

/**
 * All tests share this server and this page. beforeEach closes a search page left open and empties
 * the history, but the request log goes on growing, so tests remember its length before they act.
 */
let h: Harness;
let page: Page;

const SEARCH = '[data-page="search"]';
/**
 * These are functions because page has no value until beforeAll has run.
 */
const field = () => page.locator(`${SEARCH} .vx-search-field`);
const results = () => page.locator(`${SEARCH} [data-view="results"]`);
/**
 * Gives an empty list when there is no history section at all, so "no history" can be compared
 * with [].
 */
const historyChips = () => page.locator(`${SEARCH} [data-section="history"] .vx-search-chip`).allInnerTexts();

/** The "极光" videos added to the catalogue: 45 of them, so a search for "极光" spans three pages of 20. */
const MANY = '极光';
/**
 * Gives pages of 20, 20 and 5, with page 4 the first empty one.
 */
const MANY_COUNT = 45;

/**
 * Adds copies of one existing video to the demo server's own catalogue. Only id and short are
 * replaced; the other fields are shared with the model.
 */
function addVideos(catalogue: Catalogue, count: number): void {
  const model = catalogue.videos.find((v) => v.typeId === 2)!;
  // Starting above the highest id keeps the new ids from clashing with any video already there.
  const firstId = Math.max(...catalogue.videos.map((v) => v.id)) + 1;
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    const short = {
      ...model.short,
      vod_id: id,
      vod_name: `${MANY}${i + 1}号`,
      vod_sub: `Aurora ${i + 1}`,
      vod_en: `aurora${i + 1}`,
    };
    const video = { ...model, id, short };
    // Both the list and the index by id get the video, so that it can be found by search and by
    // id.
    catalogue.videos.push(video);
    catalogue.byId.set(id, video);
  }
}

/** The ids the demo server answers for `text`, every page together. */
function matches(catalogue: Catalogue, text: string): number[] {
  // Runs the demo's query code directly, so nothing is added to the request log. One page of 100
  // is enough for the 45 videos added here.
  const params = new URLSearchParams({ wd: text, page: '1', limit: '100' });
  return listVideos(catalogue, params).list.map((v) => v.vod_id as number);
}

/** A video whose title matches no other video, and whose episodes fit `wanted`. */
function uniqueVideo(
  catalogue: Catalogue,
  wanted: (v: DemoVideo) => boolean,
  skip: number[] = [],
): DemoVideo {
  // A title that is part of another title, or otherwise matches a second video, gives more than
  // one result and is passed over. The page shows its single card only for exactly one result.
  const found = catalogue.videos.find(
    (v) => wanted(v) && !skip.includes(v.id) && matches(catalogue, String(v.short.vod_name)).length === 1,
  );
  // Stops with a clear message when the catalogue no longer has a fitting video, before undefined
  // reaches a test.
  if (!found) throw new Error('no video fits');
  return found;
}

/** The search queries that reached the server, as [text, page], in order. */
function searchRequests(from = 0): [string, number][] {
  // Callers pass the log's length from before their action, which leaves just the requests that
  // followed it.
  return h.demo.requests
    .slice(from)
    .filter((r) => r.startsWith('GET /api.php/v2.vod?'))
    .map((r) => {
      // URLSearchParams decodes the values, so "wd=a%26b&page=1" comes back as ["a&b", 1]. A test
      // of the encoding itself has to look at the raw line.
      const query = new URLSearchParams(r.slice(r.indexOf('?') + 1));
      return [query.get('wd') ?? '', Number(query.get('page'))];
    });
}

async function openSearchPage(): Promise<void> {
  // Clicks the picture in the search bar and not the moving word, because a tap on the word opens
  // the page with a search already running.
  await page.locator('[data-page="home"] .vx-home-search .vx-image').click();
  await field().waitFor();
}

async function closeSearchPage(): Promise<void> {
  await page.goBack();
  // Waits until the page has left the document, so the next opening cannot find the old one.
  await page.locator(SEARCH).waitFor({ state: 'detached' });
}

/** Types `text` into the field and presses the keyboard's search action; waits for the answer. */
async function submit(text: string): Promise<void> {
  await field().fill(text);
  // Read before Enter. Read afterwards, a quick search could already be counted, and the wait
  // would be for another one that never comes.
  const serial = await searchSerial();
  await field().press('Enter');
  await searched(serial);
}

/** The number of searches the page has run. */
async function searchSerial(): Promise<number> {
  // The page keeps its count in the data-search attribute. A missing attribute reads as 0.
  return Number(await page.locator(SEARCH).getAttribute('data-search'));
}

/** Waits until a search after the one numbered `after` has its answer. */
async function searched(after: number): Promise<void> {
  // Both conditions are needed. Without the number, the finished state of the previous search
  // would pass before the new one began; without the loading mark, a search that has only started
  // would pass.
  await page.waitForFunction(
    ([selector, n]) => {
      const el = document.querySelector(selector as string) as HTMLElement | null;
      return el !== null && Number(el.dataset.search) > (n as number) && !('loading' in el.dataset);
    },
    [SEARCH, after] as const,
  );
}

async function gridIds(): Promise<number[]> {
  return page
    .locator(`${SEARCH} [data-view="grid"] .vx-card[data-vod-id]`)
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.vodId)));
}

/** Scrolls the grid until "没有更多数据了" shows. */
async function scrollGridToEnd(): Promise<void> {
  const grid = page.locator(`${SEARCH} .vx-pgrid-scroll`);
  const end = page.locator(`${SEARCH} .vx-pgrid-end`);
  // Thirty rounds is a cap. If the end has not shown by then, the wait after the loop fails the
  // test.
  for (let i = 0; i < 30 && !(await end.isVisible()); i++) {
    // Counted before scrolling, so that cells which arrive quickly still count as new.
    const cells = await grid.locator('[data-vod-id]').count();
    // The grid scrolls inside its own element, so scrolling the window would not ask for more.
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The next page has come (more cells), or the end shows.
    await expect
      .poll(async () => (await end.isVisible()) || (await grid.locator('[data-vod-id]').count()) > cells, {
        timeout: 10_000,
      })
      .toBe(true);
  }
  await end.waitFor();
}

/** Holds the bridge calls of `name` until `release` is called, then lets them through. */
async function hold(name: string, when: (body: Record<string, unknown>) => boolean = () => true) {
  // The promise runs its function at once, so release is set before hold() goes on, which is what
  // the "!" tells the compiler.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const pattern = `**/bridge/call/${name}`;
  await page.route(pattern, async (route: Route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
    // Calls whose body does not fit `when` pass straight through, so one search can be held while
    // another is answered. Once released, the gate stays open for later calls, and releasing again
    // changes nothing.
    if (when(body)) await gate;
    await route.continue();
  });
  return {
    release,
    // Tests release before they call this, so that no call is left waiting at the gate.
    off: () => page.unroute(pattern),
  };
}

beforeAll(async () => {
  h = await Harness.start();
  // Added before the app opens, so every page of the app sees the same catalogue.
  addVideos(h.demo.demo.catalogue, MANY_COUNT);
  page = await enterHome(h);
}, 180_000);

afterAll(async () => {
  await h?.close();
});

beforeEach(async () => {
  // A test may end with the search page open. Closing it here lets each test open its own, with a
  // new search counter.
  if (await page.locator(SEARCH).count()) await closeSearchPage();
  // Cleared while the page is closed, so the next one to open reads an empty history.
  await h.call(page, 'searchHistory.clear');
});

describe('search page', { timeout: 120_000 }, () => {
  it('opens with the field focused and empty, showing the hot videos and no history', async () => {
    await openSearchPage();
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator(`${SEARCH} .vx-search-hint`).innerText()).toBe('请输入搜索内容');
    const hot = page.locator(`${SEARCH} [data-section="hot"] .vx-search-chip`);
    await hot.first().waitFor();
    // The expected titles come from the demo's own hot-word list, in its order.
    const expected = (hotWords(h.demo.demo.catalogue).vod as { vod_name: string }[]).map((v) => v.vod_name);
    expect(await hot.allInnerTexts()).toEqual(expected);
    expect(await historyChips()).toEqual([]);
    await settled(page);
    await settlePictures(page);
    await screenshot(page, 'search_start');
    // Typing without submitting shows the result view with "暂无数据" and asks nothing.
    const before = h.demo.requests.length;
    await field().fill('星海');
    // No search has run, so this text comes from typing alone. The request log below proves that
    // nothing was asked.
    expect(await results().innerText()).toBe('暂无数据');
    expect(searchRequests(before)).toEqual([]);
    // The close button empties the field and brings the start view back.
    await page.locator(`${SEARCH} .vx-search-clear`).click();
    expect(await field().inputValue()).toBe('');
    await page.locator(`${SEARCH} [data-view="start"]`).waitFor();
  });

  it('sends the text as one percent-encoded value: Chinese text, and "a&b"', async () => {
    await openSearchPage();
    // Checks the decoded text first and then gives back the raw request line, where the encoding
    // can be seen.
    const sent = async (text: string) => {
      const before = h.demo.requests.length;
      await submit(text);
      // Only the first request is compared, since a search with many results goes on to ask for
      // the grid's pages.
      expect(searchRequests(before)[0]).toEqual([text, 1]);
      return h.demo.requests.slice(before).find((r) => r.startsWith('GET /api.php/v2.vod?'));
    };
    expect(await sent('a&b')).toBe('GET /api.php/v2.vod?wd=a%26b&page=1&limit=20');
    // "a&b" matches nothing: not a search for "a".
    expect(await results().innerText()).toBe('暂无数据');
    expect(await sent('星海')).toBe('GET /api.php/v2.vod?wd=%E6%98%9F%E6%B5%B7&page=1&limit=20');
    // The keyboard closed on submit.
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(false);
  });

  it('shows the card of a single match, switching to the long form with episodes, "下载" and related videos', async () => {
    const catalogue = h.demo.demo.catalogue;
    // At least three episodes, because the third button is tapped below, and type 2, because the
    // card has to say "电视剧".
    const series = uniqueVideo(catalogue, (v) => v.episodes >= 3 && v.typeId === 2);
    await openSearchPage();
    await submit(String(series.short.vod_name));
    // The card shows first without data-full and gets it once the video's detail has arrived. The
    // episodes, "下载" and related videos are read from the full form.
    const card = page.locator(`${SEARCH} [data-view="single"][data-full]`);
    await card.waitFor();
    expect(await card.getAttribute('data-vod-id')).toBe(String(series.id));
    expect(await card.locator('.vx-search-card-title').innerText()).toBe(series.short.vod_name);
    expect(await card.locator('.vx-search-card-facts').innerText()).toBe(`${series.short.vod_year}/电视剧`);
    expect(await card.locator('.vx-search-card-tag').allInnerTexts()).toEqual(
      String(series.short.vod_class).split(','),
    );
    expect(await card.locator('.vx-search-card-blurb').innerText()).toBe(series.short.vod_blurb);
    const episodes = card.locator('.vx-search-card-ep');
    expect(await episodes.allInnerTexts()).toEqual(
      Array.from({ length: series.episodes }, (_, i) => String(i + 1)),
    );
    expect(await card.locator('.vx-search-card-ep.is-first').innerText()).toBe('1');
    expect(await card.getByRole('button', { name: '下载', exact: true }).count()).toBe(1);
    // The ids are kept, because the first of them is opened at the end of the test.
    const related = await card
      .locator('.vx-search-related-cell')
      .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.vodId)));
    expect(related.length).toBeGreaterThan(0);
    await settlePictures(page);
    await screenshot(page, 'search_single');
    // Episode button 3 opens the detail page at episode index 2.
    await episodes.nth(2).click();
    const detail = page.locator('[data-page="detail"]:not([data-loading])');
    await detail.waitFor();
    // Checks the video as well as the episode: index 2 alone would also fit another series.
    expect(await detail.getAttribute('data-vod-id')).toBe(String(series.id));
    expect(await detail.locator('.vx-detail-ep.is-current').getAttribute('data-episode')).toBe('2');
    await page.goBack();
    // Back on the search page the same card is still there, so the next tap needs no new search.
    await detail.waitFor({ state: 'detached' });
    // "立即播放" opens it at episode 0; a related video opens that video.
    await card.getByRole('button', { name: '立即播放' }).click();
    await detail.waitFor();
    expect(await detail.locator('.vx-detail-ep.is-current').getAttribute('data-episode')).toBe('0');
    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    await card.locator(`.vx-search-related-cell[data-vod-id="${related[0]}"]`).click();
    await detail.waitFor();
    expect(await detail.getAttribute('data-vod-id')).toBe(String(related[0]));
    await page.goBack();
    await detail.waitFor({ state: 'detached' });
  });

  it('downloads the first episode from the card and shows the download page; a second tap does not start it again', async () => {
    const catalogue = h.demo.demo.catalogue;
    // More than one episode, because a film has no "下载" button, and a first source of kind
    // "plain", because the streams held below lie under /streams/plain/.
    const series = uniqueVideo(catalogue, (v) => v.episodes >= 2 && v.sources[0]!.kind === 'plain');
    // Looks only at this video's items, so other downloads in the list do not matter.
    const ofVideo = async () =>
      (await h.call(page, 'downloads.list')).filter((i) => i.vodDetail.vod_id === series.id);
    await openSearchPage();
    await submit(String(series.short.vod_name));
    const card = page.locator(`${SEARCH} [data-view="single"][data-full]`);
    await card.waitFor();
    const downloads = page.locator('[data-page="downloads"]');
    // Found by its text, so a toast with another message does not count as this one.
    const started = page.getByTestId('toast').filter({ hasText: '开始下载' });
    // The episode's segments wait until the toast has been seen: a download this small would
    // otherwise finish, and its "下载完成" replace "开始下载", before the test looks.
    h.demo.holdStreams((path) => path.startsWith(`/streams/plain/${series.id}/`) && path.endsWith('.ts'));
    try {
      await card.getByRole('button', { name: '下载', exact: true }).click();
      await started.waitFor();
      await downloads.waitFor();
    } finally {
      // Released even when a wait above fails, or the download would stay stuck through the later
      // tests.
      h.demo.releaseStreams();
    }
    // The first episode of the first source, finished in the background.
    await expect
      .poll(async () => (await ofVideo()).map((i) => [i.sid, i.index, i.status]), { timeout: 60_000 })
      .toEqual([[series.sources[0]!.sid, 0, 3]]);
    // Kept whole, so that the comparison after the second tap notices a change in any field.
    const [finished] = await ofVideo();
    await page.goBack();
    await downloads.waitFor({ state: 'detached' });
    // The first toast has to be gone, or the count at the end would find it and blame the second
    // tap.
    await started.waitFor({ state: 'detached' });
    await card.getByRole('button', { name: '下载', exact: true }).click();
    await downloads.waitFor();
    await settled(page);
    // Not started again: the finished item stays as it was, and nothing says "开始下载".
    expect(await ofVideo()).toEqual([finished]);
    expect(await started.count()).toBe(0);
    await page.goBack();
    await downloads.waitFor({ state: 'detached' });
    // A start that fails says "下载失败" and stays on the card.
    await failBridgeCall(page, 'downloads.start', 'boom');
    try {
      await card.getByRole('button', { name: '下载', exact: true }).click();
      await page.getByTestId('toast').filter({ hasText: '下载失败' }).waitFor();
      expect(await downloads.count()).toBe(0);
    } finally {
      // The call has to work again for the tests that follow.
      await page.unroute('**/bridge/call/downloads.start');
    }
  });

  it('shows a film (one episode) without the episode row and without "下载"', async () => {
    const film = uniqueVideo(h.demo.demo.catalogue, (v) => v.episodes === 1);
    await openSearchPage();
    await submit(String(film.short.vod_name));
    const card = page.locator(`${SEARCH} [data-view="single"][data-full]`);
    // Waiting for the full form makes the zero counts below mean something: a card still loading
    // its detail would show no episodes either.
    await card.waitFor();
    expect(await card.locator('.vx-search-card-ep').count()).toBe(0);
    expect(await card.getByRole('button', { name: '下载', exact: true }).count()).toBe(0);
    expect(await card.getByRole('button', { name: '立即播放' }).count()).toBe(1);
  });

  it('pages a many-result search to its end in a two-column grid, then "没有更多数据了"', async () => {
    const expected = matches(h.demo.demo.catalogue, MANY);
    // Makes sure that no video of the original catalogue matches the word, as the page numbers
    // below count on 45 results.
    expect(expected).toHaveLength(MANY_COUNT);
    await openSearchPage();
    const before = h.demo.requests.length;
    await submit(MANY);
    await page.locator(`${SEARCH} [data-view="grid"] .vx-card`).first().waitFor();
    // The first four cards fill two rows, so their left edges have just two different values.
    // Rounding keeps fractions of a pixel from counting as more.
    const columns = await page
      .locator(`${SEARCH} [data-view="grid"] .vx-card`)
      .evaluateAll(
        (els) => new Set(els.slice(0, 4).map((e) => Math.round(e.getBoundingClientRect().x))).size,
      );
    expect(columns).toBe(2);
    await settlePictures(page);
    await screenshot(page, 'search_grid');
    await scrollGridToEnd();
    // Equal lists mean that no video is missing, shown twice or out of order where two pages meet.
    expect(await gridIds()).toEqual(expected);
    // The search's own page 1, then the grid's pages from 1 until an empty one.
    expect(searchRequests(before)).toEqual([
      [MANY, 1],
      [MANY, 1],
      [MANY, 2],
      [MANY, 3],
      [MANY, 4],
    ]);
  });

  it('keeps paging the submitted text after a new text is typed without submitting', async () => {
    await openSearchPage();
    await submit(MANY);
    await page.locator(`${SEARCH} [data-view="grid"] .vx-card`).first().waitFor();
    const before = h.demo.requests.length;
    // Filled without Enter: the field now holds a different text from the one the grid was
    // searched with.
    await field().fill('星海');
    await scrollGridToEnd();
    expect(await gridIds()).toEqual(matches(h.demo.demo.catalogue, MANY));
    const asked = searchRequests(before);
    // every() is true for an empty list, so without this line the next check would pass even if no
    // page had been loaded.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every(([text]) => text === MANY)).toBe(true);
  });

  it('drops the results when the field is cleared: a text typed next shows none of them', async () => {
    await openSearchPage();
    await submit(MANY);
    await page.locator(`${SEARCH} [data-view="grid"] .vx-card`).first().waitFor();
    await page.locator(`${SEARCH} .vx-search-clear`).click();
    await page.locator(`${SEARCH} [data-view="start"]`).waitFor();
    // Any text in the field brings back the result view, which is where old results would show
    // again if clearing had kept them.
    await field().pressSequentially('a');
    await results().waitFor();
    expect(await page.locator(`${SEARCH} [data-view="grid"]`).count()).toBe(0);
    expect(await page.locator(`${SEARCH} .vx-search-empty`).innerText()).toBe('暂无数据');
  });

  it('remembers searches newest first, each once, at most twenty; delete clears them on screen and in the box', async () => {
    await openSearchPage();
    // The second "a" moves to the front and does not make a new entry, so three searches leave
    // "a", "b".
    for (const text of ['a', 'b', 'a']) await submit(text);
    // The chips belong to the start view, which comes back when the field is emptied.
    await page.locator(`${SEARCH} .vx-search-clear`).click();
    expect(await historyChips()).toEqual(['a', 'b']);
    // A history chip searches its text.
    const before = h.demo.requests.length;
    // A chip does not go through submit(), so the count is read and awaited by hand here.
    const serial = await searchSerial();
    await page.locator(`${SEARCH} [data-section="history"] .vx-search-chip`, { hasText: 'b' }).click();
    await searched(serial);
    expect(await field().inputValue()).toBe('b');
    expect(searchRequests(before)).toContainEqual(['b', 1]);

    // One more than the limit. "词1" falls out, together with "a" and "b" from before, which leaves
    // "词21" down to "词2".
    const texts = Array.from({ length: 21 }, (_, i) => `词${i + 1}`);
    for (const text of texts) await submit(text);
    await page.locator(`${SEARCH} .vx-search-clear`).click();
    expect(await historyChips()).toEqual(texts.slice(1).reverse());
    // The stored list is compared too, since the chips alone could be right while the box is not.
    expect(await h.call(page, 'searchHistory.list')).toEqual(texts.slice(1).reverse());

    await page.locator(`${SEARCH} [data-section="history"]`).getByRole('button', { name: '删除' }).click();
    // Polled, because the chips go only after the deletion has been carried out.
    await expect.poll(historyChips).toEqual([]);
    expect(await h.call(page, 'searchHistory.list')).toEqual([]);
    // "Clear" empties the box file itself.
    expect((await stat(join(h.dataDir, 'data', 'search_history.box'))).size).toBe(0);
    // Reopened, the page still shows no history.
    await closeSearchPage();
    await openSearchPage();
    // The hot videos are awaited first, so the history is not read from a page that is still
    // loading.
    await page.locator(`${SEARCH} [data-section="hot"] .vx-search-chip`).first().waitFor();
    expect(await historyChips()).toEqual([]);
  });

  it('searches a hot video chip; a failed hot-video load leaves the chips empty until refresh', async () => {
    // Put in place before the page opens, because that is when the hot videos are loaded.
    await failBridgeCall(page, 'vod.hotWords', 'boom');
    await openSearchPage();
    const hot = page.locator(`${SEARCH} [data-section="hot"] .vx-search-chip`);
    await settled(page);
    expect(await hot.count()).toBe(0);
    await page.unroute('**/bridge/call/vod.hotWords');
    await page.locator(`${SEARCH} [data-section="hot"]`).getByRole('button', { name: '刷新' }).click();
    await hot.first().waitFor();
    const title = await hot.nth(1).innerText();
    const before = h.demo.requests.length;
    await hot.nth(1).click();
    // On a newly opened page no search has run, so the first one is the one after 0.
    await searched(0);
    expect(await field().inputValue()).toBe(title);
    expect(searchRequests(before)[0]).toEqual([title, 1]);
    // A search from a chip is remembered like a typed one, and it is the only entry.
    expect(await h.call(page, 'searchHistory.list')).toEqual([title]);
  });

  it('searches the hot word at once when opened from the marquee', async () => {
    // A word on its way out is left out, so the locator finds one element while the marquee
    // changes words.
    const word = page.locator('.vx-home-search .vx-marquee-word:not(.is-leaving)');
    // "搜索" is what the marquee shows before it has a hot word, and a tap then would carry no word
    // to search.
    await expect.poll(() => word.getAttribute('data-word'), { timeout: 10_000 }).not.toBe('搜索');
    const before = h.demo.requests.length;
    // The marquee may move on between reading a word and the tap landing: the word that
    // counts is the one under the finger when it goes down.
    await page.evaluate(() => {
      document.addEventListener(
        'pointerdown',
        (e) => {
          // The pointer may land on an element inside the word, so the search for the word goes
          // upwards from there.
          const target = (e.target as Element).closest<HTMLElement>('.vx-marquee-word');
          (window as unknown as { tappedWord?: string }).tappedWord = target?.dataset.word;
        },
        { capture: true, once: true },
      );
    });
    await word.click();
    await field().waitFor();
    await searched(0);
    // Read from the page after the search, since the word shown by the marquee may have changed
    // since the tap.
    const shown = await page.evaluate(() => (window as unknown as { tappedWord?: string }).tappedWord);
    const text = await field().inputValue();
    expect(text).toBe(shown);
    const asked = searchRequests(before);
    expect(asked[0]).toEqual([text, 1]);
    // Every request since the tap carries the tapped word, so no other text was searched on the
    // way.
    expect(asked.every(([t]) => t === text)).toBe(true);
    expect(h.demo.requests.slice(before)).toContain(
      `GET /api.php/v2.vod?wd=${encodeURIComponent(text)}&page=1&limit=20`,
    );
    // Opened with a word, the page goes to its results and does not stay on the start view.
    expect(await page.locator(`${SEARCH} [data-view="start"]`).count()).toBe(0);
    expect(await h.call(page, 'searchHistory.list')).toEqual([text]);
  });

  it('says when a search failed and searches again on a tap, unlike "暂无数据"', async () => {
    await failBridgeCall(page, 'search.query', 'boom');
    await openSearchPage();
    // submit() returns here too, because a failed search also ends the loading state.
    await submit(MANY);
    const retry = page.getByText('搜索失败，点击重试');
    await retry.waitFor();
    // Lifted before the tap, so the second attempt reaches the server.
    await page.unroute('**/bridge/call/search.query');
    await retry.click();
    await page.locator(`${SEARCH} [data-view="grid"] .vx-card`).first().waitFor();
  });

  it('searches even when the history cannot be written', async () => {
    // Only saving the history fails; the search call itself is left alone.
    await failBridgeCall(page, 'searchHistory.save', 'ENOSPC');
    try {
      await openSearchPage();
      const before = h.demo.requests.length;
      await submit(MANY);
      await page.locator(`${SEARCH} [data-view="grid"] .vx-card`).first().waitFor();
      expect(searchRequests(before)[0]).toEqual([MANY, 1]);
    } finally {
      await page.unroute('**/bridge/call/searchHistory.save');
    }
  });

  it('runs the latest text submitted while a search loads, once it ends, and shows its results', async () => {
    const single = uniqueVideo(h.demo.demo.catalogue, (v) => v.episodes >= 2);
    // Holds just the search for this text. The later search passes through the same route without
    // waiting.
    const held = await hold('search.query', (body) => body.text === MANY);
    try {
      await openSearchPage();
      await field().fill(MANY);
      // submit() cannot be used here: it waits for an answer, and none comes while the call is
      // held.
      await field().press('Enter');
      // Shows that the first search is under way, so the texts that follow are submitted during
      // it.
      await page.locator(`${SEARCH} [data-view="first-page"]`).waitFor();
      await field().fill('星海');
      await field().press('Enter');
      // Replaces "星海" as the waiting text. When the held search ends, only the latest one runs.
      await field().fill(String(single.short.vod_name));
      await field().press('Enter');
      // The held call has not reached the demo server yet, so its request still falls after this
      // mark and comes first in the list below.
      const before = h.demo.requests.length;
      held.release();
      await page.locator(`${SEARCH} [data-view="single"][data-vod-id="${single.id}"]`).waitFor();
      expect(await field().inputValue()).toBe(single.short.vod_name);
      // "星海" was overtaken before it ran; the grid of "极光" never showed.
      expect(searchRequests(before).map(([text]) => text)).toEqual([MANY, single.short.vod_name]);
      expect(await page.locator(`${SEARCH} [data-view="grid"]`).count()).toBe(0);
    } finally {
      // Lets the call go if a step failed before the release above. After a normal run the gate is
      // already open.
      held.release();
      await held.off();
    }
  });

  it('keeps the card of the current search when the detail of an earlier single match answers late', async () => {
    const catalogue = h.demo.demo.catalogue;
    const first = uniqueVideo(catalogue, (v) => v.episodes >= 2);
    // The first video is skipped, or the same one would be found again and the two cards could not
    // be told apart.
    const second = uniqueVideo(catalogue, (v) => v.episodes >= 2, [first.id]);
    // Only the first video's detail is held, so the second card can become full in the meantime.
    const held = await hold('detail.get', (body) => body.vodId === first.id);
    try {
      await openSearchPage();
      await submit(String(first.short.vod_name));
      // The short form is up, which means that the first search has its result while its detail is
      // still on the way.
      await page
        .locator(`${SEARCH} [data-view="single"][data-vod-id="${first.id}"]:not([data-full])`)
        .waitFor();
      await submit(String(second.short.vod_name));
      // The second card is complete before the release, so the late detail arrives when there is
      // something wrong it could overwrite.
      await page.locator(`${SEARCH} [data-view="single"][data-vod-id="${second.id}"][data-full]`).waitFor();
      held.release();
      // Gives the late answer time to arrive and be drawn. Checked at once, the card would be
      // right even if that answer replaced it a moment later.
      await settled(page);
      const card = page.locator(`${SEARCH} [data-view="single"]`);
      expect(await card.getAttribute('data-vod-id')).toBe(String(second.id));
      expect(await card.locator('.vx-search-card-title').innerText()).toBe(second.short.vod_name);
    } finally {
      held.release();
      await held.off();
    }
  });
});
