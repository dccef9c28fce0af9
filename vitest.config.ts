import { defineConfig } from 'vitest/config';

// Unit and integration tests live beside the code they check (src/**/*.test.ts);
// browser tests live in e2e/. Everything talks to 127.0.0.1 only.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    environment: 'node',
  },
});
