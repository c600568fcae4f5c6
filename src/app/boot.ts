// Start-up in creation order: choose and install the host once, create the
// application object, install the app-wide functions and the stores, send
// Home's first requests when Home opens first, mount, then open the first page
// and launch. Vant components are imported where
// they are used; their styles come with ./vant-styles.
import { createApp, type App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import './vant-styles';
import '@/styles/global.css';
import { installHost, type Host } from '@/host';
import { bindBrowserAddress, PageStack } from '@/host/pages';
import { deviceChoice, type DeviceChoice } from '@/host/pages/host-flags';
import AppRoot from '@/AppRoot.vue';
import { callsSent } from '@/api/client';
import { askHomeFirstAtLaunch } from '@/components/catalogue/home-first';
import { installAppFunctions } from './app-functions';
import { ENTRY_PAGE } from './pages';
import { announceNewVersion } from './app-update';

interface AppObject {
  onLaunch?(): void;
  onShow?(): void;
  /** A page the launch opens itself instead of the address (the consent page of a first iOS launch). */
  firstPage?(): string | null;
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

/** Whether the launch opens the entry page (Home). */
export function launchesEntryPage(h: Host): boolean {
  const path = h.device.launchOptions().path.replace(/^\/+/, '');
  return path === '' || path === ENTRY_PAGE;
}

/** The longest the first render waits for the calls sent before it to leave. */
export const FIRST_CALLS_WAIT_MS = 100;

// Resolves in a later task than the one that handed the calls over, so that the
// browser takes them on before the long first render rather than after it.
function firstCallsSent(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FIRST_CALLS_WAIT_MS);
    void callsSent().then(() => {
      clearTimeout(timer);
      setTimeout(resolve, 0);
    });
  });
}

export async function boot(selector = '#app'): Promise<VueApp> {
  const modules = optionalModules();
  const h = installHost(chooseHost(modules));
  // Files kept from earlier runs must be readable before the first page asks for them
  // (and a phone that asks for consent first has it by then).
  await h.ready?.().catch((err: unknown) => console.error('host start-up failed', err));
  const appObject = modules.app?.getApp();
  const app = createApp(AppRoot);
  installAppFunctions(app);
  app.use(createPinia());
  // Home's first requests leave before anything renders: rendering then fills the
  // wait for their answers instead of holding them back.
  // Before the consent of a first iOS launch nothing else opens and nothing is asked of the service.
  const gated = !!appObject?.firstPage?.();
  if (!gated && launchesEntryPage(h)) {
    askHomeFirstAtLaunch();
    await firstCallsSent();
  }
  app.mount(selector);
  if (h.pages instanceof PageStack) {
    bindBrowserAddress(h.pages);
    if (h.isApp) h.pages.onQuit ??= () => h.device.quit();
    h.pages.onLoadError ??= () => h.ui.toast({ title: '页面加载失败，请检查网络后重试', icon: 'none' });
    if (!gated) void h.pages.start();
  }
  appObject?.onLaunch?.();
  appObject?.onShow?.();
  h.device.keepAppShell?.();
  announceNewVersion();
  return app;
}
