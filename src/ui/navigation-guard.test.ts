/*
 * Drives the guard's bookkeeping without React: what is registered, what the shell would then get,
 * and what remains after each returned stop function is called.
 */
import { describe, expect, it } from 'vitest';
import { createNavigationGuard } from './navigation-guard';

describe('navigation guard', () => {
  it('asks the first question a screen has, and none once it is withdrawn', () => {
    const guard = createNavigationGuard();
    let unsaved = false;
    // The question is a function evaluated at each ask, so flipping `unsaved` changes the answer
    // without registering again.
    const stop = guard.registerLeaveQuestion(() =>
      unsaved ? 'Discard the unsaved count for ITEM 3?' : null,
    );
    expect(guard.leaveQuestion()).toBeNull();
    unsaved = true;
    expect(guard.leaveQuestion()).toBe('Discard the unsaved count for ITEM 3?');
    stop();
    expect(guard.leaveQuestion()).toBeNull();
  });

  it('runs the Back of the screen registered last, and says when there is none', () => {
    const guard = createNavigationGuard();
    const ran: string[] = [];
    const stopList = guard.registerBack(() => ran.push('list'));
    const stopForm = guard.registerBack(() => ran.push('form'));
    // Running Back does not unregister the handler; only `stopForm` uncovers the list's.
    expect(guard.back()).toBe(true);
    stopForm();
    expect(guard.back()).toBe(true);
    stopList();
    expect(guard.back()).toBe(false);
    expect(ran).toEqual(['form', 'list']);
  });
});
