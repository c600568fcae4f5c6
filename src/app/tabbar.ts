// The tab bar of the five tab pages: translucent dark with a blur, 50px high,
// 24px icons with their 10px text 3px below, above the bottom safe area.
import { defineComponent, h } from 'vue';
import type { PageStack } from '@/host/pages';
import { TABS } from './pages';

export const TAB_BAR_HEIGHT = 50;
export const TAB_COLOR = '#ACB1C4';
export const TAB_SELECTED_COLOR = '#FFFFFF';
export const TAB_BACKGROUND = 'rgba(44, 47, 43, 0.5)';

/** Switches to the tab and tells the tab page it was tapped (also when it was already selected). */
export async function tapTab(stack: PageStack, index: number): Promise<boolean> {
  const item = TABS[index];
  if (!item) return false;
  const ok = await stack.switchTab(`/${item.pagePath}`);
  const page = stack.top();
  if (ok && page?.route === item.pagePath) {
    stack.notify(page, 'tabItemTap', { index, pagePath: item.pagePath, text: item.text });
  }
  return ok;
}

export const TabBar = defineComponent({
  name: 'TabBar',
  props: {
    /** Route of the selected tab page. */
    current: { type: String, required: true },
    /** The bottom safe-area inset below the bar. */
    safeBottom: { type: Number, default: 0 },
  },
  emits: { select: (index: number) => Number.isInteger(index) },
  setup(props, { emit }) {
    return () =>
      h(
        'nav',
        {
          class: 'tab-bar',
          role: 'tablist',
          style: { height: `${TAB_BAR_HEIGHT + props.safeBottom}px`, paddingBottom: `${props.safeBottom}px`, background: TAB_BACKGROUND },
        },
        TABS.map((item, index) => {
          const selected = item.pagePath === props.current;
          return h(
            'button',
            {
              type: 'button',
              role: 'tab',
              class: ['tab-bar__item', selected ? 'tab-bar__item--selected' : ''],
              'aria-selected': selected,
              'data-path': item.pagePath,
              onClick: () => emit('select', index),
            },
            [
              h('img', { class: 'tab-bar__icon', src: selected ? item.selectedIconPath : item.iconPath, alt: '' }),
              h('span', { class: 'tab-bar__text', style: { color: selected ? TAB_SELECTED_COLOR : TAB_COLOR } }, item.text),
            ],
          );
        }),
      );
  },
});

