/**
 * The sign-in page in the browser against the real host and the demo server: the first
 * start's form, the agreement rule, registration and sign-in with the server's refusals,
 * guest entry, and a second start that restores the stored guest without the form.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInForm, tabBar, toast } from './frame_support';
import { Harness } from './harness';
import { screenshot } from './screens';
import { settled } from './settle';

/**
 * Waits for the tab bar, which the tests below take as the sign that the app has moved past the
 * sign-in form.
 */
async function tabsShown(page: Page): Promise<void> {
  await tabBar(page).waitFor({ timeout: 15_000 });
}

const registerForm = (page: Page) => page.getByRole('form', { name: '注册' });

/**
 * Fills the form's inputs by position, so the values must follow the order of the fields on
 * screen. Fields beyond the given values keep what they held: `['  reader01  ']` touches only the
 * first field of the register form.
 */
async function fill(page: Page, formName: '登录' | '注册', values: string[]): Promise<void> {
  const fields = page.getByRole('form', { name: formName }).locator('input');
  for (let i = 0; i < values.length; i++) await fields.nth(i).fill(values[i]!);
}

/** A new page on the app that shows the sign-in form (a first start, or after a sign-out). */
async function openSignIn(h: Harness): Promise<Page> {
  const page = await h.openApp();
  await signInForm(page).waitFor();
  return page;
}

/**
 * The demo server's request log grows through a whole describe block, so a caller either expects
 * no match since the server started or compares the count with one taken earlier.
 */
function apiCalls(h: Harness, what: string): string[] {
  return h.demo.requests.filter((r) => r.includes(what));
}

// One host serves the three tests. The first two close their pages without signing in, so the next
// page still opens on the form; the test that registers comes last.
describe('sign-in page', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await Harness.start();
  }, 180_000);

  afterAll(async () => {
    // `h` is still undefined when the start itself failed, and the optional call keeps that first
    // error from being followed by a second one.
    await h?.close();
  });

  it('shows the form on a first start, with both tabs and the checked agreement', async () => {
    const page = await openSignIn(h);
    await expect(page.getByRole('tab', { name: '登录' }).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(page.getByRole('tab', { name: '注册' }).count()).resolves.toBe(1);
    await expect(page.getByPlaceholder('请输入账号').count()).resolves.toBe(1);
    await expect(page.getByPlaceholder('请输入密码').getAttribute('type')).resolves.toBe('password');
    await expect(page.getByRole('checkbox', { name: '同意协议' }).isChecked()).resolves.toBe(true);
    await expect(page.getByText('我已阅读并同意用户协议和隐私政策').count()).resolves.toBe(1);
    await screenshot(page, 'login');

    // The eye shows the password as typed, on every password field.
    await page.getByPlaceholder('请输入密码').fill('secret');
    await page.getByRole('button', { name: '显示密码' }).click();
    await expect(page.getByPlaceholder('请输入密码').getAttribute('type')).resolves.toBe('text');
    await page.getByRole('tab', { name: '注册' }).click();
    // The eye was pressed on the sign-in form, and its state carries over to the register form:
    // the name field plus the two password fields make three text inputs.
    await expect(registerForm(page).locator('input[type="text"]').count()).resolves.toBe(3);
    await page.close();
  });

  it('refuses every button without the agreement and sends nothing', async () => {
    const page = await openSignIn(h);
    // Opening the page may already have sent requests, so only those logged after this point
    // count.
    const before = h.demo.requests.length;
    await page.getByRole('checkbox', { name: '同意协议' }).uncheck();
    await fill(page, '登录', ['someone', 'secret']);
    // Playwright matches accessible names by substring unless told otherwise, and "登录" is also
    // part of "稍后登录"; `exact` keeps the locator to one button.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await toast(page, '请先同意协议');
    await page.getByRole('button', { name: '稍后登录' }).click();
    await toast(page, '请先同意协议');
    await page.getByRole('tab', { name: '注册' }).click();
    await fill(page, '注册', ['someone', 'secret', 'secret']);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await toast(page, '请先同意协议');
    expect(h.demo.requests.slice(before).filter((r) => r.includes('/user/'))).toEqual([]);
    await page.close();
  });

  it('registers against the demo server with its refusals, then signs in', async () => {
    const page = await openSignIn(h);
    await page.getByRole('tab', { name: '注册' }).click();
    const submit = () => page.getByRole('button', { name: '注册', exact: true }).click();

    await submit();
    await toast(page, '请输入用户名');
    // Only the name is given, with blanks around it. The complaint moving on to the password shows
    // that the name was accepted.
    await fill(page, '注册', ['  reader01  ']);
    await submit();
    await toast(page, '请输入密码');
    await fill(page, '注册', ['reader01', 'pass1234', 'pass9999']);
    await submit();
    await toast(page, '两次密码不一致');
    // All three refusals so far came from the page itself: no registration has reached the server.
    expect(apiCalls(h, '/user/register')).toEqual([]);

    // The server's own refusal is shown as it is.
    await fill(page, '注册', ['reader01', 'abc', 'abc']);
    await submit();
    await toast(page, '密码须为4到128个字符');

    // Passwords that differ only by spaces at their ends are the same password.
    await fill(page, '注册', ['reader01', ' pass1234', 'pass1234 ']);
    await submit();
    await toast(page, '注册成功');
    await tabsShown(page);
    await page.close();
  });
});

describe('sign-in with an existing account', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await Harness.start();
    // The account exists on the server before the app ever starts.
    const answer = await fetch(`${h.demo.url}/api.php/v2.user/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_name: 'reader02', user_pwd: 'pass1234', user_pwd2: 'pass1234' }),
    });
    // The API reports its result in the `code` of the JSON body, so that is what is checked. A
    // failed registration stops the block here instead of surfacing later as a missing "name
    // taken" refusal.
    expect(((await answer.json()) as { code: number }).code).toBe(200);
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it('shows the refusal for a taken name and signs in with the right password only', async () => {
    const page = await openSignIn(h);

    await page.getByRole('tab', { name: '注册' }).click();
    await fill(page, '注册', ['reader02', 'pass1234', 'pass1234']);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await toast(page, '用户名已被注册');

    await page.getByRole('tab', { name: '登录' }).click();
    await fill(page, '登录', ['reader02', 'wrong-pass']);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await toast(page, '登录失败');
    // The wrong password leaves the user on the form, which the next steps go on using.
    await expect(signInForm(page).count()).resolves.toBe(1);

    // Empty fields after trimming: nothing happens, nothing is sent.
    const before = apiCalls(h, '/user/login').length;
    await fill(page, '登录', ['   ', 'pass1234']);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // Gives a request that should not be sent the time to show up before the log is counted. The
    // count is compared with `before` because the wrong password above has already logged one
    // login.
    await settled(page);
    expect(apiCalls(h, '/user/login')).toHaveLength(before);

    // The blanks around the name are dropped before it is sent, so this matches the account
    // registered as `reader02`.
    await fill(page, '登录', [' reader02 ', 'pass1234']);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await toast(page, '登录成功');
    await tabsShown(page);
    await screenshot(page, 'tabs-signed-in');
    await page.close();
  });
});

describe('guest entry', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await Harness.start();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it('shows the tabs, and a second start with the stored guest never shows the form', async () => {
    const page = await openSignIn(h);
    await page.getByRole('button', { name: '稍后登录' }).click();
    await tabsShown(page);
    await expect(page.locator('[aria-current="page"]').textContent()).resolves.toBe('首页');

    // Record whether the form ever appears during the next start.
    await page.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so the observer is
      // in place before the app draws anything. It watches `document` because the body does not
      // exist yet. The flag is never set back, so even a form that shows for a moment and goes
      // again is caught.
      const seen = { form: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('input[placeholder="请输入账号"]')) seen.form = true;
      }).observe(document, { childList: true, subtree: true });
    });
    // The init script was added after the first start, so what it records belongs to the start
    // that follows here.
    await h.restartHost(page);
    await tabsShown(page);
    await expect(
      page.evaluate(() => (window as unknown as { __seen: { form: boolean } }).__seen.form),
    ).resolves.toBe(false);
    await page.close();
  });
});
