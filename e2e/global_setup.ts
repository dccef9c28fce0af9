/**
 * Runs once before the browser tests: when no Chromium is installed, the packaged one is
 * unpacked here, so that the test files (several at a time) find it ready instead of each
 * unpacking it over the others.
 */
import { findChromium, unpackChromium } from '../scripts/chromium';

export default async function setup(): Promise<void> {
  if (!findChromium()) await unpackChromium();
}
