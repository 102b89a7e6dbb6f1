/**
 * A home action is a way into a screen, so it is shown only once a subsystem gives its tab a screen:
 * an area still to come (records, GSO review, finalization on MORE) offers no link that would lead
 * to an empty page. The bottom navigation still names every tab of the role and says which are not
 * available yet.
 */
import type { FieldTab, HomeAction } from '../contract/field-tabs';

export function reachableHomeActions(
  actions: readonly HomeAction[],
  screens: Partial<Record<FieldTab, unknown>>,
): HomeAction[] {
  return actions.filter((action) => action.tab === 'home' || screens[action.tab] !== undefined);
}
