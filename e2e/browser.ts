import { type Browser, chromium } from 'playwright-core';
import { findOnPath } from '../scripts/find_on_path';

/** Finds a Chromium: CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}

/**
 * The Chromium that ships inside the @sparticuz/chromium dev dependency, unpacked on first use;
 * only when CHROMIUM_PATH and PATH give none, so a fresh machine needs nothing but npm install.
 */
async function packagedChromium(): Promise<{ executablePath: string; args: string[] } | null> {
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    return { executablePath: await packaged.executablePath(), args: packaged.args };
  } catch (error) {
    console.warn(`No packaged Chromium: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** Launches headless Chromium for the browser tests; the closed network wants the quiet flags. */
export async function launchBrowser(): Promise<Browser> {
  const found = findChromium();
  if (found) return chromium.launch({ executablePath: found, headless: true, args: QUIET_FLAGS });
  const packaged = await packagedChromium();
  if (!packaged) {
    throw new Error(
      'No Chromium found: install chromium, set CHROMIUM_PATH, or npm install (@sparticuz/chromium)',
    );
  }
  return chromium.launch({
    executablePath: packaged.executablePath,
    headless: true,
    args: [...packaged.args.filter((a) => !a.startsWith('--headless')), ...QUIET_FLAGS],
  });
}
