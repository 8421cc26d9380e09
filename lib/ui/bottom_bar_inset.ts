// The height of the fixed bottom bar of the first page, so a snack bar shown
// over that page floats above the bar instead of covering its buttons.

import { useEffect, type RefObject } from 'react';
import { ValueNotifier } from '../base/change_notifier';

export const rootBottomBarInset = new ValueNotifier(0);

/** Reports how far the element's top lies above the window's bottom while it is mounted. */
export function useRootBottomBarInset(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const report = () => {
      rootBottomBarInset.value = Math.max(0, Math.round(window.innerHeight - element.getBoundingClientRect().top));
    };
    // The observer's first report follows the browser's own layout; measuring
    // at once would force a layout of the whole first screen in this task.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(report);
    if (observer === null) report();
    observer?.observe(element);
    window.addEventListener('resize', report);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', report);
      rootBottomBarInset.value = 0;
    };
  }, [ref]);
}
