// The app-wide functions every page and template can call.
import type { App } from 'vue';
import { goto } from './goto';
import { getBarHeight, getSafeBottom } from './layout';

declare module 'vue' {
  interface ComponentCustomProperties {
    goto: typeof goto;
    getSafeBottom: typeof getSafeBottom;
    getBarHeight: typeof getBarHeight;
    /** The same functions under the names native-rendered pages use. */
    $getSafeBottom: typeof getSafeBottom;
    $getBarHeight: typeof getBarHeight;
  }
}

export function installAppFunctions(app: App): void {
  const g = app.config.globalProperties;
  g.goto = goto;
  g.getSafeBottom = getSafeBottom;
  g.getBarHeight = getBarHeight;
  g.$getSafeBottom = getSafeBottom;
  g.$getBarHeight = getBarHeight;
}
