// Drives mounted pages through their DOM, the way a person would: type into a
// field, tap a button, wait for a page to open. Works on the shell that
// mountPage attached to the document.
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { host } from '@/host';

/** Waits (real time, so fake timers may run) until the condition holds; fails after three seconds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const end = performance.now() + 3000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`${what}: not met in time`);
    await new Promise((r) => setImmediate(r));
  }
  await nextTick();
}

/** Lets real asynchronous work (the envelope's crypto, answers) run for a moment. */
export async function settle(ms = 60): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
  await flushPromises();
}

/** The frame of the topmost open page with this route. */
export function frame(route: string): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>(`[data-route="${route}"]`);
  const el = all[all.length - 1];
  if (!el) throw new Error(`no page ${route} on screen`);
  return el;
}

export function routes(): string[] {
  return host().pages.getCurrentPages().map((p) => p.route);
}

/** Pushes a page and waits until it is on screen. */
export async function open(url: string): Promise<HTMLElement> {
  const route = url.replace(/^\//, '').split('?')[0];
  void host().pages.navigateTo(url);
  await until(() => routes().at(-1) === route && document.querySelector(`[data-route="${route}"]`) !== null, `open ${route}`);
  await settle(10);
  return frame(route);
}

export function find(root: ParentNode, selector: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  return el;
}

export async function type(root: ParentNode, selector: string, text: string): Promise<void> {
  const el = find(root, selector) as HTMLInputElement;
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await nextTick();
}

export async function tap(root: ParentNode, selector: string): Promise<void> {
  find(root, selector).click();
  await nextTick();
}

/** The visible texts of the elements that match. */
export function texts(root: ParentNode, selector: string): string[] {
  return Array.from(root.querySelectorAll<HTMLElement>(selector), (el) => el.textContent?.trim() ?? '');
}
