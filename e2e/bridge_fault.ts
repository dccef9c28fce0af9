/**
 * A bridge call that fails as a host whose handler threw: the page's request is answered with
 * a 500 and the error's message (and code, when given), until the test calls `page.unroute`.
 */
import type { Page } from 'playwright-core';

export async function failBridgeCall(
  page: Page,
  name: string,
  message: string,
  code?: string,
): Promise<void> {
  const error = code === undefined ? { message } : { message, code };
  await page.route(`**/bridge/call/${name}`, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error }) }),
  );
}
