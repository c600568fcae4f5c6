// A tap on the tab bar item of the page that is already showing scrolls it back to the
// top; the tap that brings the page into view does not.
import { onHide, onShow, onTabItemTap } from '@/host/lifecycle';

export function useTabRetap(scrollToTop: () => void): void {
  let showing = false;
  onShow(() => {
    // Settle after this turn, so that a tap which is itself showing the page does not count.
    setTimeout(() => {
      showing = true;
    }, 0);
  });
  onHide(() => {
    showing = false;
  });
  onTabItemTap(() => {
    if (showing) scrollToTop();
  });
}
