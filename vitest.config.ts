import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Half the cores: several suites start child processes (the Java Firestore emulator, the
    // server, Vite builds) that need cores of their own beside the test workers.
    maxWorkers: '50%',
    // A suite that finds no test is a broken suite.
    passWithNoTests: false,
  },
});
