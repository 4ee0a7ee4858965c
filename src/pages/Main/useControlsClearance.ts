// Publishes the height of the recording controls' footer for the notices that
// stand above it (see themes/layout), for as long as the footer is shown.

import { useEffect, type RefObject } from 'react';
import { CONTROLS_CLEARANCE_VAR } from '../../themes/layout';

export function useControlsClearance(footer: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = footer.current;
    if (!element) return undefined;
    const root = document.documentElement.style;
    const publish = () => {
      // The footer sits at the bottom edge: its top is the room the notices must leave.
      const top = element.getBoundingClientRect().top;
      const clearance = Math.max(0, Math.ceil(window.innerHeight - top));
      root.setProperty(CONTROLS_CLEARANCE_VAR, `${clearance}px`);
    };
    publish();
    window.addEventListener('resize', publish);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(publish);
    observer?.observe(element);
    return () => {
      window.removeEventListener('resize', publish);
      observer?.disconnect();
      root.removeProperty(CONTROLS_CLEARANCE_VAR);
    };
  }, [footer]);
}
