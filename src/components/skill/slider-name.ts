// Gives a Vant slider's handle (the element with role "slider") an accessible name; the
// component itself offers no way to name it.
import type { Directive } from 'vue';

function name(el: HTMLElement, label: string) {
  el.querySelectorAll<HTMLElement>('[role="slider"]').forEach((handle) => handle.setAttribute('aria-label', label));
}

export const vSliderName: Directive<HTMLElement, string> = {
  mounted: (el, binding) => name(el, binding.value),
  updated: (el, binding) => name(el, binding.value),
};
