// The rules of toasts and the one loading indicator, shared by the browser's
// Vant UI and the recording UI of tests. Toast and loading indicator are one
// view: a toast replaces a shown loading indicator, showing the indicator
// again replaces its text, hideLoading hides it whoever showed it and leaves a
// toast alone, hideToast leaves the indicator alone.
import type { ToastIcon, ToastOptions } from '../types';

export const TOAST_DEFAULT_MS = 1500;

export interface ShownToast {
  title: string;
  icon: ToastIcon;
  duration: number;
}

export type OverlayView = { kind: 'none' } | { kind: 'toast'; toast: ShownToast } | { kind: 'loading'; title: string; mask: boolean };

export function normaliseToast(o: ToastOptions): ShownToast {
  return {
    title: String(o.title ?? ''),
    icon: o.icon ?? 'none',
    duration: o.duration !== undefined && o.duration >= 0 ? o.duration : TOAST_DEFAULT_MS,
  };
}

export const NONE: OverlayView = { kind: 'none' };

export function afterHideLoading(view: OverlayView): OverlayView {
  return view.kind === 'loading' ? NONE : view;
}

export function afterHideToast(view: OverlayView): OverlayView {
  return view.kind === 'toast' ? NONE : view;
}
