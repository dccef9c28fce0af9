/**
 * The browser tests' name for the repository's one Chromium launcher, which lives in
 * `scripts/chromium.ts` (the asset drawing uses it too, and a build script does not reach into
 * the test tree).
 */
export { findChromium, launchChromium as launchBrowser } from '../scripts/chromium';
