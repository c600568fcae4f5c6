// `npm run dev`: the app from Vite's dev server with hot reload, and the local service
// behind it; API, media, web pages and the SMS outbox are proxied to the service.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { deployEnv, prepareSettings, root, superviseChildren } from './launch-common.mjs';

const settings = await prepareSettings();
const env = deployEnv(settings);
const target = `http://127.0.0.1:${settings.port}`;

// Vite reads the deployment settings from process.env, so the app matches the service.
Object.assign(process.env, env);
const { createServer } = await import('vite');
const vite = await createServer({
  root,
  configFile: join(root, 'vite.config.ts'),
  server: {
    // Local only: the proxied SMS outbox must not become reachable from the network.
    proxy: Object.fromEntries(['/Api', '/media', '/Shop', '/dev'].map((p) => [p, { target, changeOrigin: false }])),
  },
});
await vite.listen();
const port = vite.config.server.port ?? 5173;
const appOrigin = (vite.resolvedUrls?.local[0] ?? `http://localhost:${port}/`).replace(/\/$/, '');
// The service names its media and pages at the dev server's origin, so the app's pages, media
// and web pages stay on one origin through the proxy.
if (!env.MIRRAVA_PUBLIC_URL) env.MIRRAVA_PUBLIC_URL = appOrigin;
const service = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'watch', '--clear-screen=false', join(root, 'server', 'src', 'server.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
console.log(`Mirrava (dev): ${appOrigin}  (service on ${target})`);

superviseChildren([service]);
service.on('exit', () => void vite.close());
