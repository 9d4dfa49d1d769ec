import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    // A test fails on what it finds, never on how long a loaded machine takes to get there (speed
    // is the benchmarks' business): the limit only ends a test that hangs. The fault and fuzz
    // suites run for 10-20 s when other work shares the machine.
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // As the browser flows do: on CI one retry, so a test starved by a loaded machine is tried again
    // (the report still lists it as retried).
    retry: process.env.CI ? 1 : 0,
    pool: 'threads',
    // material-color-utilities 0.4 ships one extension-less ESM import that Node cannot resolve;
    // running it through Vite's resolver (as the app build does) avoids the crash.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
