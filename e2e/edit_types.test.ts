/**
 * Editing the home categories at a phone's viewport: "我的分类" above "全部分类", edit mode
 * with add and remove, reordering by a finger drag and by a mouse drag, saving when edit mode
 * ends, and the home tabs that follow with the returned tab selected.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './harness';
import { centre, enterHome, homeTabs, touchDrag } from './home_support';
import { screenshot } from './screens';
import { settled } from './settle';

/**
 * The tests build on each other: each starts from the categories and the selected tab that the one
 * before left on the home page.
 */
let h: Harness;
let page: Page;

const editPage = () => page.locator('[data-page="edit-types"]');
/**
 * allInnerTexts does not wait; it returns what is there at that moment, even an empty list.
 * Callers must first wait for the change they want to read.
 */
const myNames = () => editPage().locator('[data-list="my"] .vx-type-target .vx-type-name').allInnerTexts();
const otherNames = () => editPage().locator('[data-list="other"] .vx-type-name').allInnerTexts();
/**
 * hasText matches part of a text, which is enough here because no category name contains another.
 */
const myCell = (name: string) => editPage().locator('[data-list="my"] .vx-type-target', { hasText: name });
const selectedTab = () =>
  page.locator('[data-page="home"] .vx-home-tabrow [role="tab"][aria-selected="true"]').innerText();

async function openEditor(): Promise<void> {
  await page.locator('.vx-home-sort').click();
  await editPage().locator('[data-list="my"] .vx-type-target').first().waitFor();
  // The first cell alone does not prove that both lists are complete, and the tests read them
  // without waiting.
  await settled(page);
}

/** The app bar's back arrow. */
async function back(): Promise<void> {
  await editPage().getByRole('button', { name: '返回' }).click();
}

beforeAll(async () => {
  h = await Harness.start();
  page = await enterHome(h);
}, 180_000);

afterAll(async () => {
  await h?.close();
});

describe('edit my categories', { timeout: 120_000 }, () => {
  it('lists mine in tab order and the others by id, with the current category highlighted', async () => {
    // The tab chosen here is the category the editor highlights, and later tests follow it through
    // the edits.
    await page.locator('[role="tab"]', { hasText: '综艺' }).click();
    await openEditor();
    expect(await myNames()).toEqual(['电影', '电视剧', '综艺', '动漫']);
    expect(await otherNames()).toEqual(['纪录片']);
    expect(await editPage().locator('.vx-type-cell.is-current').allInnerTexts()).toEqual(['综艺']);
    await screenshot(page, 'edit_types');
  });

  it('adds and removes in edit mode; leaving edit mode saves; back selects the current tab', async () => {
    await editPage().getByRole('button', { name: '编辑' }).click();
    // Tapping a category among the others moves it to the end of mine.
    await editPage().locator('[data-list="other"] .vx-type-cell', { hasText: '纪录片' }).click();
    expect(await myNames()).toEqual(['电影', '电视剧', '综艺', '动漫', '纪录片']);
    await myCell('电影').getByRole('button', { name: '移除电影' }).click();
    expect(await myNames()).toEqual(['电视剧', '综艺', '动漫', '纪录片']);
    expect(await otherNames()).toEqual(['电影']);
    await screenshot(page, 'edit_types_editing');
    // The first back leaves edit mode (and saves), the page stays.
    await back();
    await editPage().getByRole('button', { name: '编辑' }).waitFor();
    // Polled because the save may still be under way when edit mode has ended. The value is a JSON
    // string, so the order of categories and of keys counts.
    await expect
      .poll(() => h.call(page, 'vod.myTypes.get'))
      .toBe(
        '[{"name":"电视剧","type":2},{"name":"综艺","type":3},{"name":"动漫","type":4},{"name":"纪录片","type":5}]',
      );
    await back();
    await editPage().waitFor({ state: 'detached' });
    expect(await homeTabs(page)).toEqual(['推荐', '电视剧', '综艺', '动漫', '纪录片']);
    // Removing "电影" moved "综艺" from tab position 3 to 2, so the selection follows the category and
    // not the position.
    expect(await selectedTab()).toBe('综艺');
  });

  it('reorders mine by a finger drag and by a mouse drag', async () => {
    await openEditor();
    await editPage().getByRole('button', { name: '编辑' }).click();
    // A finger takes "纪录片" (last) and moves it onto "电视剧" (first).
    await touchDrag(page, await centre(myCell('纪录片')), await centre(myCell('电视剧')), 20);
    expect(await myNames()).toEqual(['纪录片', '电视剧', '综艺', '动漫']);
    // The mouse takes "电视剧" and moves it onto "动漫".
    const from = await centre(myCell('电视剧'));
    // Both centres are measured before the button goes down, as cells may shift during the drag.
    const to = await centre(myCell('动漫'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Fifteen small moves give the page a path to follow: step 5 is a third of the way and step 15
    // lands on to.x. The height stays at from.y, so this suits only two cells in the same row.
    for (let i = 1; i <= 15; i++)
      await page.mouse.move(from.x + ((to.x - from.x) * i) / 15, from.y, { steps: 1 });
    await page.mouse.up();
    // The category is taken out and inserted, not swapped: a swap would have put "动漫" second and
    // "综艺" third.
    expect(await myNames()).toEqual(['纪录片', '综艺', '动漫', '电视剧']);
    // Dropping a category on its own place changes nothing.
    const own = await centre(myCell('综艺'));
    await touchDrag(page, own, { x: own.x + 3, y: own.y + 8 }, 6);
    expect(await myNames()).toEqual(['纪录片', '综艺', '动漫', '电视剧']);
    // Ends edit mode with its button this time, where the test before used the back arrow; both
    // must save.
    await editPage().getByRole('button', { name: '完成' }).click();
    await back();
    await editPage().waitFor({ state: 'detached' });
    expect(await homeTabs(page)).toEqual(['推荐', '纪录片', '综艺', '动漫', '电视剧']);
    expect(await selectedTab()).toBe('综艺');
  });

  it('returns the recommended tab when the current category was removed', async () => {
    await openEditor();
    await editPage().getByRole('button', { name: '编辑' }).click();
    await myCell('综艺').getByRole('button', { name: '移除综艺' }).click();
    await back(); // leaves edit mode, saving
    await back();
    await editPage().waitFor({ state: 'detached' });
    expect(await homeTabs(page)).toEqual(['推荐', '纪录片', '动漫', '电视剧']);
    // "综艺" was the selected tab and no longer exists, so the selection falls back to the tab that
    // is not a category.
    expect(await selectedTab()).toBe('推荐');
  });

  it('an emptied list brings back the first four server categories', async () => {
    await openEditor();
    await editPage().getByRole('button', { name: '编辑' }).click();
    for (const name of ['纪录片', '动漫', '电视剧']) {
      await myCell(name)
        .getByRole('button', { name: `移除${name}` })
        .click();
    }
    expect(await myNames()).toEqual([]);
    await editPage().getByRole('button', { name: '完成' }).click();
    await back();
    await editPage().waitFor({ state: 'detached' });
    // The tabs are polled because they may be filled in only after the editor has gone.
    await expect.poll(() => homeTabs(page)).toEqual(['推荐', '电影', '电视剧', '综艺', '动漫']);
    // The defaults are stored too, not merely shown. "纪录片", with type 5, is not among the first
    // four and stays out.
    expect(await h.call(page, 'vod.myTypes.get')).toBe(
      '[{"name":"电影","type":1},{"name":"电视剧","type":2},{"name":"综艺","type":3},{"name":"动漫","type":4}]',
    );
  });

  it('closing without a change keeps the tabs as they are', async () => {
    // Counted before the editor opens, because its own request for the categories has to fall
    // inside the difference.
    const before = h.demo.requests.filter((r) => r.includes('v2.vod/Types')).length;
    await openEditor();
    // Edit mode was never entered, so a single back closes the page.
    await back();
    await editPage().waitFor({ state: 'detached' });
    // The editor itself asked for the categories once; the home page did not sync again.
    expect(h.demo.requests.filter((r) => r.includes('v2.vod/Types')).length).toBe(before + 1);
    expect(await homeTabs(page)).toEqual(['推荐', '电影', '电视剧', '综艺', '动漫']);
  });
});
