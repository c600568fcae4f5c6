// Renders every mounted page of a stack: kept-alive tab pages and the stack,
// each in its own frame, only the visible ones shown.
import { defineComponent, h, onBeforeUnmount, onMounted, provide, type PropType } from 'vue';
import { PageFrame } from './page-frame';
import { STACK_KEY } from './page-key';
import type { PageStack } from './stack';
import './stack.css';

export const StackView = defineComponent({
  name: 'StackView',
  props: {
    stack: { type: Object as PropType<PageStack>, required: true },
    systemBarHeight: { type: Number, default: 44 },
    tabBarSpace: { type: Number, default: 0 },
  },
  setup(props, { slots }) {
    provide(STACK_KEY, props.stack);
    let detach: (() => void) | undefined;
    // Attached before the first page renders, so that its hooks wait for it.
    detach = props.stack.attachView();
    onMounted(() => (detach ??= props.stack.attachView()));
    onBeforeUnmount(() => {
      detach?.();
      detach = undefined;
    });
    return () =>
      h(
        'div',
        { class: 'page-stack' },
        props.stack.mountedPages().map((page) =>
          h(
            PageFrame,
            { key: page.id, page, stack: props.stack, systemBarHeight: props.systemBarHeight, tabBarSpace: props.tabBarSpace },
            { systembar: slots.systembar, tabbar: slots.tabbar },
          ),
        ),
      );
  },
});
