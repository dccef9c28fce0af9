/**
 * The browser tests' hooks into the app (the player opened directly, the download page): only
 * in builds for tests, and only when a test's init script sets `window.__vyxoTestHooks`.
 */
import './pages/download/download_test_hook';
import './pages/player/player_test_hook';
