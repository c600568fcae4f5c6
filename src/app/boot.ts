// Start-up in creation order: choose and install the host once, create the
// application object, install the app-wide functions and the stores, mount,
// then open the first page and launch. Vant components are imported where
// they are used; their styles come with ./vant-styles.
import { createApp, type App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import './vant-styles';
import '@/styles/global.css';
import { installHost, type Host } from '@/host';
import { bindBrowserAddress, PageStack } from '@/host/pages';
import { deviceChoice, type DeviceChoice } from '@/host/pages/host-flags';
import AppRoot from '@/AppRoot.vue';
import { installAppFunctions } from './app-functions';

interface AppObject {
  onLaunch?(): void;
  onShow?(): void;
}

type HostModules = {
  web?: { createWebHost(): Host };
  device?: { createDeviceHost(platform: DeviceChoice): Host };
  app?: { getApp(): AppObject };
};

// Modules that other parts of the app provide; a missing one is skipped.
function optionalModules(): HostModules {
  const web = import.meta.glob<HostModules['web']>('../host/web/index.ts', { eager: true });
  const device = import.meta.glob<HostModules['device']>('../host/device/index.ts', { eager: true });
  const app = import.meta.glob<HostModules['app']>('../App.ts', { eager: true });
  return {
    web: Object.values(web)[0],
    device: Object.values(device)[0],
    app: Object.values(app)[0],
  };
}

export function chooseHost(modules: HostModules = optionalModules()): Host {
  const device = deviceChoice();
  if (device && modules.device) return modules.device.createDeviceHost(device);
  if (!modules.web) throw new Error('No host module to run the app in');
  return modules.web.createWebHost();
}

export async function boot(selector = '#app'): Promise<VueApp> {
  const modules = optionalModules();
  const h = installHost(chooseHost(modules));
  // Files kept from earlier runs must be readable before the first page asks for them.
  await h.ready?.().catch((err: unknown) => console.error('host start-up failed', err));
  const appObject = modules.app?.getApp();
  const app = createApp(AppRoot);
  installAppFunctions(app);
  app.use(createPinia());
  app.mount(selector);
  if (h.pages instanceof PageStack) {
    bindBrowserAddress(h.pages);
    if (h.isApp) h.pages.onQuit ??= () => h.device.quit();
    h.pages.onLoadError ??= () => h.ui.toast({ title: '页面加载失败，请检查网络后重试', icon: 'none' });
    void h.pages.start();
  }
  appObject?.onLaunch?.();
  appObject?.onShow?.();
  return app;
}
