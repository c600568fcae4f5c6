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
    ],
  },
});
