// Every page of the app with its presentation flags and fixed titles, the tab
// list, and the lazy loader of page components (the file path is the page path).
import type { Component } from 'vue';
import type { PageDefinition, PageRegistry, SystemBar, TabItem } from '@/host/pages/types';
import { pagePlaceholder } from './page-placeholder';

/**
 * The bar background of the sign-in and account forms, held once so that they keep the same shade.
 */
const PINK = '#FEDBFF';
/** The background of the light workflow and drawing pages. */
const LIGHT_PAGE = '#F8F8F8';

/**
 * An empty title still makes a bar: bar('') gives { title: '' }, whereas a page without systemBar
 * leaves the field undefined. Omit keeps a second title out of `extra`, which is spread last and
 * would win.
 */
function bar(title: string, extra: Omit<SystemBar, 'title'> = {}): SystemBar {
  return { title, ...extra };
}

/**
 * Each route is written without a leading slash and doubles as the path of its .vue file, so a
 * renamed page needs both changed. The login guard decides by the guest list in settings, not by
 * `guest` here, so opening a page to guests means editing both. A `tab` number has to match the
 * page's place in TABS. freeze locks the array but not the entries inside it, and satisfies checks
 * the entries against PageDefinition.
 */
export const PAGES: readonly PageDefinition[] = Object.freeze([
  { route: 'pages/depict/index', rendering: 'native', guest: true, tab: 0, quit: true, lightTitle: true },
  { route: 'pages/depict/guide', rendering: 'native', guest: true, noSwipeBack: true, noBounce: true, lightTitle: true },
  { route: 'pages/video/index', rendering: 'native', guest: true, tab: 1, quit: true, lightTitle: true },
  { route: 'pages/atlas/index', rendering: 'native', guest: true, tab: 2, quit: true, lightTitle: true },
  { route: 'pages/skill/index', rendering: 'native', guest: true, tab: 3, quit: true, lightTitle: true },
  { route: 'pages/mine/index', rendering: 'native', guest: true, tab: 4, quit: true, lightTitle: true },
  {
    route: 'pages/fullScreen/index',
    rendering: 'web',
    guest: true,
    transparent: true,
    animation: { type: 'fade-in', duration: 0 },
    noSwipeBack: true,
    noBounce: true,
  },
  { route: 'pages/depict/make', rendering: 'web', guest: true, lightTitle: true },
  { route: 'pages/video/make', rendering: 'native', guest: true, lightTitle: true },
  { route: 'pages/video/await', rendering: 'web', guest: false, lightTitle: true },
  { route: 'pages/atlas/make', rendering: 'web', guest: true, lightTitle: true },
  { route: 'pages/depict/make-complete', rendering: 'web', guest: false, lightTitle: true },
  { route: 'pages/skill/expand', rendering: 'web', guest: false, lightTitle: true },
  { route: 'pages/skill/eliminate', rendering: 'web', guest: false, lightTitle: true },
  { route: 'pages/skill/style', rendering: 'web', guest: false, lightTitle: true },
  { route: 'pages/skill/convert', rendering: 'native', guest: false, lightTitle: true },
  { route: 'pages/skill/faces-beauty', rendering: 'web', guest: false, lightTitle: true },
  { route: 'pages/skill/prediction-1', rendering: 'web', guest: false, lightTitle: true },
  { route: 'pages/skill/prediction-2', rendering: 'web', guest: false, lightTitle: true },
  { route: 'pages/skill/prediction-3', rendering: 'web', guest: false, noSwipeBack: true, lightTitle: true },
  { route: 'pages/depict/search', rendering: 'web', guest: false, resizeOnKeyboard: true },
  { route: 'pages/webview/index', rendering: 'web', guest: true, systemBar: bar(''), noBounce: true },
  { route: 'pages/help/policy', rendering: 'web', guest: false, animation: { type: 'fade-in' }, noSwipeBack: true, noBounce: true },
  { route: 'pages/help/about', rendering: 'web', guest: true, systemBar: bar('关于我们') },
  { route: 'pages/help/feedback', rendering: 'web', guest: false, systemBar: bar('意见反馈') },
  { route: 'pages/help/logout', rendering: 'web', guest: false, systemBar: bar('账号注销') },
  { route: 'pages/help/feedback_list', rendering: 'web', guest: false, systemBar: bar('我的反馈') },
  { route: 'pages/mine/user-data', rendering: 'web', guest: false, systemBar: bar('个人资料') },
  {
    route: 'pages/oauth/index',
    rendering: 'web',
    guest: true,
    transparent: true,
    animation: { type: 'slide-in-bottom' },
    noSwipeBack: true,
    noBounce: true,
  },
  { route: 'pages/oauth/login', rendering: 'web', guest: true, systemBar: bar('账号登录', { background: PINK }), noBounce: true },
  { route: 'pages/oauth/mobile', rendering: 'web', guest: true, systemBar: bar('验证码登录', { background: PINK }), noBounce: true },
  { route: 'pages/oauth/find', rendering: 'web', guest: true, systemBar: bar('找回密码', { background: PINK }), noBounce: true },
  // Pale pink like the other account forms, so the bar flows into the form's pink top.
  { route: 'pages/oauth/bind', rendering: 'web', guest: true, systemBar: bar('', { background: PINK }), noBounce: true },
  { route: 'pages/oauth/change', rendering: 'web', guest: false, systemBar: bar('', { background: PINK }), noBounce: true },
  { route: 'pages/oauth/reg', rendering: 'web', guest: true, systemBar: bar('用户注册', { background: PINK }), noBounce: true },
  { route: 'pages/oauth/setpwd', rendering: 'web', guest: false, systemBar: bar('', { background: PINK }), noBounce: true },
  { route: 'pages/mine/works-record', rendering: 'web', guest: false, pullDownRefresh: true },
  { route: 'pages/depict/complaint', rendering: 'web', guest: true, lightTitle: true },
  { route: 'pages/depict/face-swapping', rendering: 'native', guest: false },
  { route: 'pages/skill/muscle', rendering: 'native', guest: false, background: LIGHT_PAGE },
  { route: 'pages/skill/girlfriend', rendering: 'web', guest: false, background: LIGHT_PAGE },
  { route: 'pages/skill/id-photo', rendering: 'web', guest: false, background: LIGHT_PAGE },
  { route: 'pages/skill/aidraw', rendering: 'web', guest: false, background: LIGHT_PAGE },
  {
    route: 'pages/mine/rate',
    rendering: 'native',
    guest: false,
    systemBar: bar('评价', { background: '#101010', textColor: 'white' }),
  },
  { route: 'pages/skill/contrast', rendering: 'web', guest: false, lightTitle: true },
] satisfies PageDefinition[]);

/**
 * Has to agree with the first tab and with the path in entryModules below, which is spelled out
 * because import.meta.glob takes only literals.
 */
export const ENTRY_PAGE = 'pages/depict/index';

/** The tab bar, left to right; the index is the tab page's `tab`. */
export const TABS: readonly TabItem[] = Object.freeze(
  (['depict', 'video', 'atlas', 'skill', 'mine'] as const).map((name, i) => ({
    pagePath: `pages/${name}/index`,
    text: ['首页', '视频', '图集', '玩法', '我的'][i],
    iconPath: `/static/tabBar/${name}.png`,
    selectedIconPath: `/static/tabBar/icon-${name}.png`,
  })),
);

type Loader = () => Promise<{ default: Component }>;

/**
 * Keys have no leading slash, so '/pages/help/about' finds nothing. If a route were listed twice,
 * the later entry would win.
 */
const byRoute = new Map(PAGES.map((p) => [p.route, p]));

/** Builds the registry over a table of page modules keyed like import.meta.glob's ("../pages/depict/make.vue"). */
export function createPageRegistry(modules: Record<string, Loader>): PageRegistry {
  // Holds promises rather than components, so two loads of one route that overlap share a single
  // import.
  const loaded = new Map<string, Promise<Component>>();
  return {
    entry: ENTRY_PAGE,
    pages: PAGES,
    find: (route) => byRoute.get(route),
    load(route) {
      let found = loaded.get(route);
      if (!found) {
        // 'pages/depict/make' becomes '../pages/depict/make.vue'. The index type hides that a
        // route may have no module, which is why the result is tested before the call.
        const loader = modules[`../${route}.vue`];
        found = loader
          ? loader().then(
              (m) => m.default,
              (err: unknown) => {
                // A failed chunk load (offline, new deployment) may succeed on the next try.
                loaded.delete(route);
                // Passing the error on lets the caller see the failure; without the throw the
                // promise would resolve to undefined as if that were the component. Callers that
                // shared this attempt all receive the same error.
                throw err;
              },
            )
          : Promise.resolve(pagePlaceholder(route));
        // Runs before the rejection handler can, since promise callbacks wait until the current
        // code has finished; a failed load is therefore deleted after it was stored, not before.
        // Placeholders are kept too, so a route without a file returns the same component each
        // time.
        loaded.set(route, found);
      }
      return found;
    },
  };
}

/**
 * Created on the first pageRegistry call and then kept, so its callers share one cache of loaded
 * pages.
 */
let appRegistry: PageRegistry | null = null;

// The entry page ships inside the main bundle: a cold start then needs no second script
// round trip before Home can ask for its configuration and first templates.
const entryModules = import.meta.glob<{ default: Component }>('../pages/depict/index.vue', { eager: true });
/**
 * Eager globbing gives modules instead of functions. Wrapping each in a resolved promise gives it
 * the Loader shape, so load needs no special case for the entry page.
 */
const inBundle: Record<string, Loader> = Object.fromEntries(
  Object.entries(entryModules).map(([key, mod]) => [key, () => Promise.resolve(mod)]),
);

/** The registry over the app's own page files. */
export function pageRegistry(): PageRegistry {
  // The "!" pattern leaves the entry page out of the lazy files, as it is already in the main
  // bundle; inBundle then adds it under the same kind of key, '../pages/depict/index.vue', so load
  // finds it like the others.
  return (appRegistry ??= createPageRegistry({
    ...import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/depict/index.vue']),
    ...inBundle,
  }));
}
