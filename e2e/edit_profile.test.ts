/**
 * The edit-profile page in Chromium against the demo server, opened from the Mine page of a
 * signed-in user: nothing is sent while nothing changed; a wide picture is uploaded as a JPEG
 * that fits 500 x 500 and the Mine header shows it; a refused upload keeps the page and the
 * picture; a session that ends during the save is never reported as saved nor written back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/demo/png';
import { signInForm, tabBar } from './frame_support';
import { Harness } from './harness';
import { settled } from './settle';

/**
 * The account is registered without a nickname, so the nickname field falls back to this name; the
 * first two tests rely on that.
 */
const USER = 'profile_amy';
const PASSWORD = 'secret-4';

/**
 * One signed-in page serves all the tests, in file order: the stored nickname is empty until the
 * second test saves it, and the last test ends the session, so a test that needs a signed-in user
 * must come before it.
 */
let h: Harness;
let page: Page;

/** Every toast text shown so far (toasts replace each other too quickly to wait for each). */
function toasts(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

/**
 * Looks through the recorded list instead of the page, so a toast that has already gone still
 * counts. It matches by prefix, which lets a caller leave out a reason that varies. A text
 * recorded earlier in the same test satisfies it at once; openEditor empties the list.
 */
async function toastShown(text: string): Promise<void> {
  await page.waitForFunction(
    (t) => (window as unknown as { __toasts: string[] }).__toasts.some((s) => s.startsWith(t)),
    text,
    { timeout: 15_000 },
  );
}

async function signIn(): Promise<void> {
  await signInForm(page).waitFor({ timeout: 30_000 });
  const fields = signInForm(page).locator('input');
  await fields.nth(0).fill(USER);
  await fields.nth(1).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await tabBar(page).waitFor({ timeout: 30_000 });
}

async function openEditor(): Promise<void> {
  await page.evaluate(() => {
    // The array is emptied in place because the observer set up in beforeAll pushes to this same
    // array; assigning a new one would cut the tests off from later toasts.
    (window as unknown as { __toasts: string[] }).__toasts.length = 0;
  });
  await tabBar(page).getByText('我的').click();
  await page.locator('.vx-mine-edit').click();
  // Waits for a digit in the user id, not just for the page, so that a test does not act before
  // the user's data is shown.
  await page.locator('[data-page="edit-user"] [data-user-id]').filter({ hasText: /\d/ }).waitFor();
}

async function pickPicture(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: '更换头像' }).click();
  // The wait for the file chooser is started together with the click; begun after it, it could
  // miss the event and time out.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('从相册选择').click(),
  ]);
  await chooser.setFiles(file);
  // This shows only that the sheet has closed. Whether the picture was accepted is for the caller
  // to check, by the "picked" avatar or by a toast.
  await page.locator('[data-sheet="avatar"]').waitFor({ state: 'detached' });
}

function widePng(width: number, height: number): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < rgb.length; i += 3) {
    // i / 3 is the pixel's number and % width its column. At width 60, columns 0 to 29 get red 245
    // and columns 30 to 59 get 40; pixel 60 starts the next row at column 0.
    rgb[i] = (i / 3) % width < width / 2 ? 245 : 40;
    rgb[i + 1] = 105;
    rgb[i + 2] = 80;
  }
  return encodePng(width, height, rgb, 1);
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    // The length counts its own two bytes but not the two of the marker, hence the 2 added below:
    // a segment of length 16 at offset 2 is followed by the next one at 20.
    const length = bytes.readUInt16BE(at + 2);
    // The range stops before 0xc4, which marks Huffman tables and not a frame. After the marker (2
    // bytes), the length (2) and the sample precision (1) come the height at +5 and then the width
    // at +7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

/**
 * `since` is the length of the request list noted before the action, so earlier traffic is left
 * out. Entries look like "POST /path", as the gate records them on arrival, before it answers.
 */
function posts(path: string, since: number): string[] {
  return h.demo.requests.slice(since).filter((r) => r.startsWith('POST') && r.includes(path));
}

beforeAll(async () => {
  h = await Harness.start();
  await h.demo.demo.accounts.register(USER, PASSWORD, PASSWORD);
  // The function runs inside the browser before the page's own scripts, so it can use nothing from
  // this module, and no toast comes too early for it.
  page = await h.openApp('', () => {
    const seen: string[] = [];
    const counted = new WeakSet<Element>();
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    // Each toast is a new element: count each once, when it appears.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="toast"]')) {
        // The observer fires on every change in the document while a toast is still up; without
        // this check one toast would be recorded many times.
        if (counted.has(el)) continue;
        counted.add(el);
        seen.push(el.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await signIn();
}, 180_000);

afterAll(async () => {
  // `h` is still unset when the harness failed to start, and closing must not hide that error
  // behind another.
  await h?.close();
});

describe('the edit-profile page', { timeout: 120_000 }, () => {
  it('sends nothing when "保存修改" is pressed with nothing changed', async () => {
    await openEditor();
    await expect(page.getByRole('textbox', { name: '我的昵称' }).inputValue()).resolves.toBe(USER);
    const before = h.demo.requests.length;
    await page.getByRole('button', { name: '保存修改' }).click();
    // That nothing was sent can only be judged once the page has had time to send; checked right
    // after the click, the list could be empty whatever the button does.
    await settled(page);
    expect(posts('v2.user/', before)).toEqual([]);
    await expect(page.locator('[data-page="edit-user"]').count()).resolves.toBe(1);
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.locator('[data-page="edit-user"]').waitFor({ state: 'detached' });
  });

  it('saves a new avatar of a user without a nickname with the name the field shows, and closes', async () => {
    await openEditor();
    expect(((await h.call(page, 'user.get')) as { user_nick_name: string }).user_nick_name).toBe('');
    await pickPicture({ name: 'small.png', mimeType: 'image/png', buffer: widePng(60, 40) });
    await page.locator('[data-avatar="picked"]').waitFor();
    const before = h.demo.requests.length;
    await page.getByRole('button', { name: '保存修改' }).click();
    await page.locator('[data-page="edit-user"]').waitFor({ state: 'detached', timeout: 15_000 });
    expect((await toasts()).at(-1)).toBe('保存成功');
    // One post uploads the avatar, the other saves the user info.
    expect(posts('v2.user/', before).length).toBe(2);
    expect(((await h.call(page, 'user.get')) as { user_nick_name: string }).user_nick_name).toBe(USER);
  });

  it('uploads a 3000 x 1000 picture as a 500 x 167 JPEG, saves the nickname and shows the new avatar', async () => {
    await openEditor();
    await pickPicture({ name: 'wide.png', mimeType: 'image/png', buffer: widePng(3000, 1000) });
    await page.locator('[data-avatar="picked"]').waitFor();
    await page.getByRole('textbox', { name: '我的昵称' }).fill('阿弗');
    await page.getByRole('button', { name: '保存修改' }).click();
    await page.locator('[data-page="edit-user"]').waitFor({ state: 'detached', timeout: 15_000 });
    const shown = await toasts();
    expect(shown).toContain('头像更新成功');
    expect(shown[shown.length - 1]).toBe('保存成功');

    const stored = (await h.call(page, 'user.get')) as { user_portrait: string; user_nick_name: string };
    expect(stored.user_nick_name).toBe('阿弗');
    expect(stored.user_portrait).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/upload\/user\/[^?]+\?timestamp=\d+$/);
    const picture = Buffer.from(await (await fetch(stored.user_portrait)).arrayBuffer());
    // The longer side is scaled to 500, a factor of 1/6, and 1000 / 6 = 166.7 rounds to 167.
    expect(jpegSize(picture)).toEqual({ width: 500, height: 167 });

    const header = page.locator('.vx-mine-avatar');
    await expect(header.getAttribute('data-avatar-url')).resolves.toBe(stored.user_portrait);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.vx-mine-avatar img');
      // `complete` is also true for an image that failed to load, but its natural width is then 0,
      // so the width is what proves the picture arrived.
      return img?.complete && img.naturalWidth === 500;
    });
    await expect(page.locator('.vx-mine-name').textContent()).resolves.toBe('阿弗');
  });

  it('stays with the picture kept after a refused upload, and says when a file is no picture', async () => {
    await openEditor();
    // Name and type claim a PNG, so only the content can give the file away.
    await pickPicture({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await toastShown('选择图片失败: ');
    await pickPicture({ name: 'wide.png', mimeType: 'image/png', buffer: widePng(900, 600) });
    await page.locator('[data-avatar="picked"]').waitFor();
    await page.getByRole('textbox', { name: '我的昵称' }).fill('新名字');
    // The refusal is in the envelope: the gate still answers with HTTP status 200, so the page has
    // to read the code.
    h.demo.answer('/api.php/v2.user/avatar', { code: 413, msg: '头像图片不能超过2MB' });
    const before = h.demo.requests.length;
    try {
      await page.getByRole('button', { name: '保存修改' }).click();
      await toastShown('上传失败');
    } finally {
      // The override stays in the gate until removed, and the second press below needs the real
      // upload to work again.
      h.demo.answer('/api.php/v2.user/avatar', null);
    }
    await settled(page);
    expect(await toasts()).not.toContain('保存成功');
    // The nickname was not sent after the failed upload, and the page keeps the picture.
    expect(posts('v2.user/info', before)).toEqual([]);
    await expect(page.locator('[data-page="edit-user"] [data-avatar="picked"]').count()).resolves.toBe(1);
    // The next press uploads the same picture again and then saves.
    await page.getByRole('button', { name: '保存修改' }).click();
    await page.locator('[data-page="edit-user"]').waitFor({ state: 'detached', timeout: 15_000 });
    // `before` was taken ahead of the first press, so this counts the refused upload and the
    // accepted one.
    expect(posts('v2.user/avatar', before)).toHaveLength(2);
  });

  it('does not report a save whose session ended, and leaves "user_box" empty', async () => {
    await openEditor();
    await page.getByRole('textbox', { name: '我的昵称' }).fill('过期的人');
    // Switched only after the editor has loaded its user, since from here each API call gets code
    // 403.
    h.demo.setMode('forbid');
    try {
      await page.getByRole('button', { name: '保存修改' }).click();
      await toastShown('保存失败');
      await signInForm(page).waitFor({ timeout: 15_000 });
      await settled(page);
      expect(await toasts()).not.toContain('保存成功');
      // Null shows that the failed save did not put the user back after the session was cleared.
      await expect(h.call(page, 'user.get')).resolves.toBeNull();
    } finally {
      h.demo.setMode('pass');
    }
  });
});
