// Popups and dialogs take the focus when they open and give it back when they
// close, for keyboard and screen-reader users. Vant shows a popup by removing its
// `display: none` (or by adding it to the page) and hides it the other way round,
// so one observer of the page follows every popup of every page. Toasts are
// messages, not dialogs: they never take the focus.
const POPUP = '.van-popup:not(.van-toast), .van-dialog';

function visible(el: HTMLElement): boolean {
  return el.isConnected && el.style.display !== 'none';
}

export function followPopupFocus(doc: Document = document): () => void {
  const open = new Map<HTMLElement, Element | null>();

  const opened = (el: HTMLElement) => {
    if (open.has(el)) return;
    const before = doc.activeElement;
    open.set(el, before && !el.contains(before) ? before : null);
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    el.focus({ preventScroll: true });
  };

  const closed = (el: HTMLElement) => {
    if (!open.has(el)) return;
    const back = open.get(el);
    open.delete(el);
    const active = doc.activeElement;
    const focusLost = !active || active === doc.body || el.contains(active);
    if (focusLost && back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
  };

  const check = (el: HTMLElement) => (visible(el) ? opened(el) : closed(el));

  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        const el = r.target as HTMLElement;
        if (el.matches?.(POPUP)) check(el);
        continue;
      }
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        if (node.matches(POPUP)) check(node);
        for (const el of node.querySelectorAll<HTMLElement>(POPUP)) check(el);
      }
      for (const node of r.removedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        for (const el of [...open.keys()]) if (el === node || node.contains(el)) closed(el);
      }
    }
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  return () => observer.disconnect();
}
