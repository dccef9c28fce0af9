/**
 * Screenshots of the phone's screen that the browser tests leave for people to look at:
 * test-output/screens/<name>.png (not committed).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from '../scripts/ui_build';

export const SCREENS_DIR = join(ROOT, 'test-output', 'screens');

/** Saves the page as test-output/screens/<name>.png once its fonts are ready; answers the path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENS_DIR, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  const path = join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
