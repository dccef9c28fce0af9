import { defineConfig } from 'vitest/config';

// Unit and integration tests live beside the code they check (src/**/*.test.ts); browser
// tests live in e2e/. VYXO_TESTS picks one set ("unit" or "e2e"); without it both run.
// Everything talks to 127.0.0.1 only.
const set = process.env.VYXO_TESTS;
const unit = ['src/**/*.test.{ts,tsx}', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'];
const e2e = ['e2e/**/*.test.ts'];

export default defineConfig({
  test: {
    include: set === 'unit' ? unit : set === 'e2e' ? e2e : [...unit, ...e2e],
    pool: 'forks',
    testTimeout: set === 'e2e' ? 90_000 : 30_000,
    hookTimeout: 120_000,
    environment: 'node',
    // The packaged Chromium (when no Chromium is installed) is unpacked once, before any browser test.
    globalSetup: set === 'unit' ? [] : ['e2e/global_setup.ts'],
  },
});
