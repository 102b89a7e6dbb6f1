/*
 * Checks that `reachableHomeActions` drops the home actions whose tab has no entry in the screens
 * map and leaves the remaining ones in their input order.
 */
import { describe, expect, it } from 'vitest';
import { reachableHomeActions } from './home-actions';
import type { HomeAction } from '../contract/field-tabs';

const action = (title: string, tab: HomeAction['tab']): HomeAction => ({
  title,
  text: `${title} text`,
  action: title.toUpperCase(),
  tab,
  primary: false,
});

describe('home actions', () => {
  it('offers only actions whose tab has a screen, in their order', () => {
    const actions = [
      action('Receive Delivery', 'receive'),
      action('Release Goods', 'release'),
      action('Continue Saved Work', 'records'),
      action('Finalize Signed Deliveries', 'more'),
      action('Find Item Reference', 'search'),
    ];
    // The filter only tests whether an entry is defined and never calls it, so stubs do; release,
    // records and more have none.
    const screens = { receive: () => null, search: () => null };
    expect(reachableHomeActions(actions, screens).map((entry) => entry.title)).toEqual([
      'Receive Delivery',
      'Find Item Reference',
    ]);
  });
});
