/**
 * The browser tests' hooks into the app (the player opened directly, the download page): only
 * in builds for tests, and only when a test's init script sets `window.__vyxoTestHooks`.
 */
import { installDownloadTestHook } from './pages/download/download_test_hook';
import { installPlayerTestHook } from './pages/player/player_test_hook';
import type { UiServices } from './services/services';

export function installTestHooks(services: UiServices): void {
  installDownloadTestHook(services);
  installPlayerTestHook(services);
}
