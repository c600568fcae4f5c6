// Shown for a page of the registry whose file does not exist yet.
import { defineComponent, h, type Component } from 'vue';
import { host } from '@/host';

export function pagePlaceholder(route: string): Component {
  return defineComponent({
    name: 'PagePlaceholder',
    setup() {
      return () =>
        h('div', { class: 'page-placeholder', 'data-route': route }, [
          h('p', { class: 'page-placeholder__text' }, '页面即将上线'),
          h(
            'button',
            { class: 'page-placeholder__back hover-opacity', onClick: () => void host().pages.navigateBack() },
            '返回',
          ),
        ]);
    },
  });
}
