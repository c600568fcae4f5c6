// The navigation bar the host draws for pages marked so in the registry: the
// status-bar space, a back arrow and the page's title.
import { defineComponent, h, type PropType } from 'vue';
import type { LivePage } from '@/host/pages';

const DEFAULT_BAR = '#101010';

export const SYSTEM_BAR_HEIGHT = 44;

export const SystemBar = defineComponent({
  name: 'SystemBar',
  props: {
    page: { type: Object as PropType<LivePage>, required: true },
    statusBarHeight: { type: Number, default: 0 },
    /** Whether there is a page to go back to (the arrow shows anyway: back from a lone page opens Home). */
    canGoBack: { type: Boolean, default: true },
  },
  emits: ['back'],
  setup(props, { emit }) {
    return () => {
      const bar = props.page.def.systemBar;
      // Without a colour of its own the bar takes the app's dark page colour, so the
      // dark pages under it do not sit below a white strip.
      const background = bar?.background ?? DEFAULT_BAR;
      const white = bar?.textColor ? bar.textColor === 'white' : background === DEFAULT_BAR;
      const color = white ? '#FFFFFF' : '#000000';
      return h(
        'header',
        {
          class: 'system-bar',
          style: {
            height: `${props.statusBarHeight + SYSTEM_BAR_HEIGHT}px`,
            paddingTop: `${props.statusBarHeight}px`,
            background,
            color,
          },
        },
        [
          h(
            'button',
            { type: 'button', class: 'system-bar__back', 'aria-label': '返回', onClick: () => emit('back') },
            [
              h('svg', { viewBox: '0 0 24 24', width: 24, height: 24, 'aria-hidden': 'true' }, [
                h('path', { d: 'M15 4 7 12l8 8', fill: 'none', stroke: color, 'stroke-width': 2.2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
              ]),
            ],
          ),
          h('h1', { class: 'system-bar__title' }, props.page.title),
        ],
      );
    };
  },
});
