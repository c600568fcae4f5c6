// One page on screen: its frame (fixed-position content stays inside it), the
// host's navigation bar where the registry asks for one, the scrolling area
// with pull-down refresh, and the tab bar on tab pages.
import {
  computed,
  defineComponent,
  h,
  nextTick,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  vShow,
  watch,
  withDirectives,
  type PropType,
  type VNode,
} from 'vue';
import { Loading, PullRefresh } from 'vant';
import type { LivePage, PageStack } from './stack';
import { PAGE_KEY } from './page-key';

/** onReachBottom fires when the end of the page comes this close. */
export const REACH_BOTTOM_DISTANCE = 50;
export const PULL_DOWN_OFFSET = 50;
export const ACCENT = '#A36BFF';

export const PageFrame = defineComponent({
  name: 'PageFrame',
  props: {
    page: { type: Object as PropType<LivePage>, required: true },
    stack: { type: Object as PropType<PageStack>, required: true },
    /** Height of the host's navigation bar, status bar included. */
    systemBarHeight: { type: Number, default: 44 },
    /** Space the tab bar takes at the bottom of tab pages. */
    tabBarSpace: { type: Number, default: 0 },
  },
  setup(props, { slots }) {
    // Set once in setup; that is enough because StackView keys each frame by page id, so a frame
    // never changes to another page.
    provide(PAGE_KEY, props.page);
    const scroller = ref<HTMLElement | null>(null);
    const visible = computed(() => props.stack.isVisible(props.page));
    let savedScroll = 0;
    let nearBottom = false;
    let enterTimer: ReturnType<typeof setTimeout> | undefined;

    function onScroll() {
      const el = scroller.value;
      if (!el) return;
      props.stack.notify(props.page, 'pageScroll', { scrollTop: el.scrollTop });
      // With a scrollHeight of 1000 and a clientHeight of 600 the end counts as reached from
      // scrollTop 350. nearBottom lets the hook fire only on crossing that line, and again only
      // after scrolling back above it.
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_BOTTOM_DISTANCE;
      if (atEnd && !nearBottom) props.stack.notify(props.page, 'reachBottom');
      nearBottom = atEnd;
    }

    // Reached from the animation's end or from the fallback timer. Until enter is null, isVisible
    // lets the pages below show through, so this call is also what hides them.
    function entered() {
      clearTimeout(enterTimer);
      props.stack.entered(props.page);
    }

    onMounted(() => {
      if (scroller.value) props.stack.scrollers.set(props.page.id, scroller.value);
      const enter = props.page.enter;
      // Fallback for an animationend that does not arrive: a 300 ms animation is declared over
      // after 400 ms, otherwise the pages below would stay visible.
      if (enter) enterTimer = setTimeout(entered, enter.duration + 100);
    });
    onBeforeUnmount(() => clearTimeout(enterTimer));

    // A hidden page keeps its place: the browser forgets the scroll offset of hidden elements.
    watch(visible, (now) => {
      const el = scroller.value;
      if (!el) return;
      // The watcher runs before the frame is patched, so the offset can still be read while the
      // page is on screen. Restoring has to wait for nextTick, when the element is displayed again
      // and can scroll.
      if (!now) savedScroll = el.scrollTop;
      else void nextTick(() => (el.scrollTop = savedScroll));
    });

    return () => {
      const { page, stack } = props;
      const def = page.def;
      const content = h(page.component, {
        // Runs after the page's setup, when its hooks are registered, and fires load and show. The
        // mounted callback then releases the stack's open(), which goes on to ready.
        onVnodeBeforeMount: () => stack.pageWillMount(page),
        onVnodeMounted: () => stack.pageMounted(page),
      });
      const body: VNode = def.pullDownRefresh
        ? h(
            PullRefresh,
            {
              modelValue: page.refreshing,
              'onUpdate:modelValue': (v: boolean) => (page.refreshing = v),
              headHeight: PULL_DOWN_OFFSET,
              // notify also sets refreshing, and the spinner stays after the hooks return, until
              // stopPullDownRefresh clears it.
              onRefresh: () => stack.notify(page, 'pullDownRefresh'),
              class: 'page-frame__refresh',
            },
            {
              default: () => content,
              loading: () => h(Loading, { type: 'circular', color: ACCENT, size: 22 }),
            },
          )
        : content;
      const top = def.systemBar ? props.systemBarHeight : 0;
      // Compared with undefined because the first tab has index 0, which is falsy.
      const tab = def.tab !== undefined;
      const classes = [
        'page-frame',
        def.transparent ? 'page-frame--transparent' : '',
        page.enter ? `page-frame--enter page-frame--${page.enter.type}` : '',
      ];
      return withDirectives(
        h(
          'div',
          {
            class: classes,
            'data-route': page.route,
            style: { animationDuration: page.enter ? `${page.enter.duration}ms` : undefined, background: def.background },
            // animationend bubbles, so animations inside the page's content arrive here too; only
            // the frame's own may end the opening.
            onAnimationend: (e: AnimationEvent) => e.target === e.currentTarget && entered(),
          },
          [
            def.systemBar ? slots.systembar?.({ page }) : null,
            h(
              'div',
              {
                ref: scroller,
                class: ['page-frame__scroll', def.noBounce ? 'page-frame__scroll--no-bounce' : ''],
                style: { top: `${top}px`, paddingBottom: tab && props.tabBarSpace ? `${props.tabBarSpace}px` : undefined },
                onScroll,
              },
              [body],
            ),
            tab ? slots.tabbar?.({ page }) : null,
          ],
        ),
        [[vShow, visible.value]],
      );
    };
  },
});
