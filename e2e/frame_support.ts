/**
 * What the sign-in and app-frame browser tests share: the sign-in form, the bottom tab bar and
 * the toasts.
 */
import type { Page } from 'playwright-core';

export const signInForm = (page: Page) => page.getByRole('form', { name: '登录' });

export const tabBar = (page: Page) => page.getByRole('navigation', { name: 'tabs' });

/** Waits for a toast with exactly `text`. */
export async function toast(page: Page, text: string): Promise<void> {
  await page
    .getByTestId('toast')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor({ timeout: 10_000 });
}
