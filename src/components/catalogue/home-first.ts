// Home's first requests: the configuration (its categories) and the first page of
// each early category. A cold start on Home sends them before anything renders, and
// the Home page that start creates finds them already on their way.
import { getActivePinia, type Pinia } from 'pinia';
import { useAppStore } from '@/stores/app';
import { useTemplateStore } from '@/stores/template';
import { HOME_EARLY_CATEGORIES } from './catalogue-rules';

// Stores whose Home requests the start-up sent for a Home page not created yet.
const sentAtLaunch = new WeakSet<Pinia>();

function ask(): void {
  void useAppStore().postAppConfig();
  const templates = useTemplateStore();
  for (const category of HOME_EARLY_CATEGORIES) templates.firstPage(category).catch(() => undefined);
}

/** Start-up, when the first page will be Home (needs the active Pinia). */
export function askHomeFirstAtLaunch(): void {
  const pinia = getActivePinia();
  if (pinia) sentAtLaunch.add(pinia);
  ask();
}

/** Home's setup: its requests, unless the start-up has just sent them for this very page. */
export function askHomeFirst(): void {
  const pinia = getActivePinia();
  if (pinia && sentAtLaunch.delete(pinia)) return;
  ask();
}
