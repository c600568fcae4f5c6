// The waterfall list's load states and what it shows for each.

export type WaterfallStatus = 'await' | 'loading' | 'success' | 'finish' | 'fail' | 'empty' | '';

/** Shown under the columns (or, for "fail" and "empty", instead of them). */
export const STATUS_LINES: Readonly<Record<string, string>> = Object.freeze({
  await: '上拉加载更多',
  loading: '加载中',
  success: '加载成功',
  finish: '没有更多了',
  fail: '出错了，请稍后重试',
  empty: '暂无数据',
});

/** The states that show a picture and a line instead of the columns. */
export const STATE_PICTURES: Readonly<Record<string, string>> = Object.freeze({
  fail: '/static/waterfall-list/3.png',
  empty: '/static/waterfall-list/4.png',
});

/** The picture given to works that are not finished. */
export const UNFINISHED_PICTURE = '/static/waterfall-list/7.png';
