// The height of the fixed bottom bar of the first page, so a snack bar shown
// over that page floats above the bar instead of covering its buttons.

import { useEffect, type RefObject } from 'react';
import { ValueNotifier } from './change_notifier';

export const rootBottomBarInset = new ValueNotifier(0);

/** Reports the element's height while it is mounted. */
export function useRootBottomBarInset(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const report = () => {
      rootBottomBarInset.value = Math.round(element.getBoundingClientRect().height);
    };
    report();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(report);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      rootBottomBarInset.value = 0;
    };
  }, [ref]);
}
