import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// Deployment settings come from the environment first, then .env.local, then .env
// (loadEnv gives process.env precedence over the files); an empty variable counts
// as unset, as the service reads it. Only the values the app needs are passed
// into the bundle.
export default defineConfig(({ mode }) => {
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('MIRRAVA_') && !v) delete process.env[k];
  const env = loadEnv(mode, process.cwd(), 'MIRRAVA_');
  const bits = Number(env.MIRRAVA_AES_KEY_BITS || 256);
  const deploy = {
    signKey: env.MIRRAVA_SIGN_KEY ?? '',
    aesPassphrase: env.MIRRAVA_AES_PASSPHRASE ?? '',
    aesKeyBits: bits === 128 || bits === 192 ? bits : 256,
    digestCase: env.MIRRAVA_DIGEST_CASE === 'upper' ? 'upper' : 'lower',
    // Empty means: the origin the app is served from.
    apiUrl: (env.MIRRAVA_API_URL ?? '').replace(/\/$/, ''),
    cdnUrl: (env.MIRRAVA_CDN_URL ?? '').replace(/\/$/, ''),
  };
  return {
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: { __DEPLOY__: JSON.stringify(deploy) },
    build: { outDir: process.env.MIRRAVA_WEB_DIST || 'dist', emptyOutDir: true },
    server: { port: 5173 },
  };
});

