import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Journeys share the machine's one Chromium install; a few at a time keep them steady.
    maxWorkers: 2,
    passWithNoTests: false,
    // The journeys' own dates are made in the phones' default time zone.
    env: { TZ: 'America/New_York' },
  },
});
