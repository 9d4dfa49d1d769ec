import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
    // No retries, as for the browser flows: a test that passes only on its second try is a fault.
    retry: 0,
    pool: 'threads',
    // material-color-utilities 0.4 ships one extension-less ESM import that Node cannot resolve;
    // running it through Vite's resolver (as the app build does) avoids the crash.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
