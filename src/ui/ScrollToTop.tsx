import { useLayoutEffect, useRef } from 'react';

/**
 * Opens a newly shown view at its top. The page keeps the scroll position of the view it replaced,
 * which would put a worker mid-way down a form with its title and context out of sight. When the
 * button that opened the view went away with the old one, the focus moves to the view's heading, so
 * a screen reader starts there instead of at the top of the document.
 */
export function ScrollToTop() {
  const marker = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    window.scrollTo(0, 0);
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const heading = marker.current?.parentElement?.querySelector<HTMLElement>('h1, h2');
    if (!heading) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, []);
  return <span ref={marker} hidden />;
}
