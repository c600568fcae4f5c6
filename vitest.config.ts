import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

const deploy = {
  signKey: 'T3st',
  aesPassphrase: 'unit-test-passphrase',
  aesKeyBits: 256,
  digestCase: 'lower',
  apiUrl: 'http://api.test',
  cdnUrl: 'http://cdn.test',
};

/** Tests of the service that touch its database; they run on SQLite and on PostgreSQL. */
const POSTGRES_TESTS = [
  'server/src/routes/*.test.ts',
  'server/src/db/*.test.ts',
  'server/src/jobs/runtime.test.ts',
  'server/src/jobs/queue-turns.test.ts',
  'server/src/jobs/boss-queue.test.ts',
  'server/src/replay.test.ts',
  'server/src/api-processes.test.ts',
  'server/src/vendors/vendors.test.ts',
  'server/src/seed/seed.test.ts',
  'server/src/interop.test.ts',
  'server/src/model-service/model-service.test.ts',
  'server/src/catalogue/*.test.ts',
];

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __DEPLOY__: JSON.stringify(deploy), __APP_BUILD__: JSON.stringify('test-build'), __APP_SHELL__: false },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          setupFiles: ['tests/remove-temp-folders.ts'],
          // Test files run side by side: each one's engine pool keeps to two threads.
          env: { MIRRAVA_ENGINE_THREADS: '2' },
        },
      },
      {
        // The same service and queue tests again, on a throw-away PostgreSQL cluster.
        extends: true,
        test: {
          name: 'server-postgres',
          include: POSTGRES_TESTS,
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          setupFiles: ['tests/remove-temp-folders.ts'],
          env: { MIRRAVA_ENGINE_THREADS: '2' },
          globalSetup: ['server/testing/pg-global-setup.ts'],
        },
      },
    ],
  },
});
