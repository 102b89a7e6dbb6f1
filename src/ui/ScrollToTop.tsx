import { useLayoutEffect } from 'react';

/**
 * Opens a newly shown view at its top. The page keeps the scroll position of the view it replaced,
 * which would put a worker mid-way down a form with its title and context out of sight.
 */
export function ScrollToTop() {
  useLayoutEffect(() => {
    window.scrollTo(0, 0);
  }, []);
  return null;
}
