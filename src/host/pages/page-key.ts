import type { InjectionKey } from 'vue';
import type { LivePage, PageStack } from './stack';

/** Provided by the view to everything rendered inside one page. */
export const PAGE_KEY: InjectionKey<LivePage> = Symbol('page');
/** The stack that renders the page. */
export const STACK_KEY: InjectionKey<PageStack> = Symbol('page-stack');
