import { defineConfig } from 'vitest/config';

// Browser journeys: Chromium against the built app and a real local service.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 300000,
    fileParallelism: false,
    globalSetup: ['tests/e2e/global-setup.ts'],
    setupFiles: ['tests/remove-temp-folders.ts'],
  },
});
