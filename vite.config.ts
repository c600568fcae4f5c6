import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';

// Deployment settings come from the environment first, then .env.local, then .env
// (loadEnv gives process.env precedence over the files); an empty variable counts
// as unset, as the service reads it. Only the values the app needs are passed
// into the bundle.
export default defineConfig(({ mode, command }) => {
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
    plugins: [vue(), appShell()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: { __DEPLOY__: JSON.stringify(deploy), __APP_BUILD__: JSON.stringify(new Date().toISOString()), __APP_SHELL__: command === 'build' },
    build: { outDir: process.env.MIRRAVA_WEB_DIST || 'dist', emptyOutDir: true },
    server: { port: 5173 },
  };
});


// The installable app: a web app manifest and a service worker that keeps the app
// shell (page, scripts, styles, the network-loss page's picture) so an installed app
// opens offline on the network-loss page. Service answers, media and the service's web
// pages always go to the network: the worker has no route for them. A new worker
// waits until every window of the old version is closed, so a new version takes
// over on the next start. The app registers the worker itself (src/host/web).
function appShell() {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: ['favicon.png', 'static/mine/no-network.png'],
    manifest: {
      name: 'Mirrava',
      short_name: 'Mirrava',
      description: '换脸模板与 AI 照片工具',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#101010',
      background_color: '#101010',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The shell only: the page, its scripts and styles, the icons and the
      // network-loss picture. Template pictures and demo videos stay on the network.
      globPatterns: ['index.html', 'assets/**/*.{js,css}', 'favicon.png', 'icons/*.png', 'static/mine/no-network.png'],
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [/^\/$/, /^\/pages\//, /^\/index\.html$/],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
