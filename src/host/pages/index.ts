export { bindBrowserAddress, createPageStack, PageStack, type LivePage, type PageStackOptions } from './stack';
export { parseAddress, parseQuery, formatAddress } from './address';
export { PAGE_KEY } from './page-key';
export type * from './types';
