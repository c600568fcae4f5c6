// Puts the simulated phone's screens into the page, outside the app's own tree.
import { createApp } from 'vue';
import type { DeviceControl } from '../script';
import type { DevicePrompter } from '../prompter';
import DeviceScreen from './DeviceScreen.vue';
import { createPromptState, createScreenPrompter } from './prompt-state';

/**
 * The state record is the link between the two halves: the returned prompter writes prompts into
 * it, and the mounted screen gets the same record as a prop. Needs document.body to exist.
 */
export function mountDeviceScreen(control: DeviceControl, appName: string, links: { agreement: string; privacy: string }): DevicePrompter {
  const state = createPromptState();
  const el = document.createElement('div');
  el.id = 'mirrava-device';
  document.body.appendChild(el);
  createApp(DeviceScreen, { state, control, appName, links }).mount(el);
  return createScreenPrompter(state);
}
