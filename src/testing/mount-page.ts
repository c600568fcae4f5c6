// Page tests: mounts a page through the real page stack and app shell, on the
// host a test installed (createTestHost), with a fresh Pinia.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { ComponentPublicInstance } from 'vue';
import { host } from '@/host';
import { PageStack, type LivePage } from '@/host/pages';
import AppRoot from '@/AppRoot.vue';
import { installAppFunctions } from '@/app/app-functions';

export interface MountedPage {
  /** The page component. */
  wrapper: VueWrapper<ComponentPublicInstance>;
  /** The whole app shell (page frames, host bars, tab bar). */
  root: VueWrapper;
  /** The opened page's entry (route, query, title, hooks). */
  page: LivePage;
  stack: PageStack;
  pinia: Pinia;
  unmount(): void;
}

export interface MountPageOptions {
  /** A Pinia the test already filled; a fresh one by default. */
  pinia?: Pinia;
}

/**
 * Opens `route` ("pages/depict/make") with the query (written as name=value
 * pairs, unencoded, as goto writes them) as the only page, after its onLoad,
 * onShow and onReady ran. Navigation from the page works as in the app.
 */
export async function mountPage(route: string, query: Record<string, string | number> = {}, options: MountPageOptions = {}): Promise<MountedPage> {
  const stack = host().pages;
  if (!(stack instanceof PageStack)) throw new Error('mountPage needs a host with the app page stack (createTestHost)');
  // Pages left by an earlier mount would render again in the new shell.
  await stack.clear();
  const pinia = options.pinia ?? createPinia();
  setActivePinia(pinia);
  const root = mount(AppRoot, {
    attachTo: document.body,
    global: { plugins: [pinia, (app) => installAppFunctions(app)] },
  });
  const search = Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const path = `/${route.replace(/^\/+/, '')}`;
  const opened = await stack.reLaunch(search ? `${path}?${search}` : path);
  await flushPromises();
  const page = stack.top();
  if (!opened || !page) {
    root.unmount();
    throw new Error(`mountPage could not open ${path} (an unknown page, or an interceptor cancelled it)`);
  }
  const wrapper = root.findComponent(page.component) as VueWrapper<ComponentPublicInstance>;
  return { wrapper, root, page, stack, pinia, unmount: () => root.unmount() };
}
