/**
 * Leaving a screen that holds unsaved work, and the browser's Back, as the shell sees them. A screen
 * with typed values registers the question to ask before it goes; the screen that is open registers
 * what Back does on it. The shell asks before it switches tabs, follows Back, or reloads for a new
 * version, so nothing typed is dropped without a word.
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

export interface NavigationGuard {
  /** While registered, leaving asks `question()` first (null: nothing to lose). */
  registerLeaveQuestion(question: () => string | null): () => void;
  /** What Back does on the open screen; the last registered runs. */
  registerBack(handler: () => void): () => void;
}

const GuardContext = createContext<NavigationGuard | null>(null);

export function NavigationGuardProvider(props: { guard: NavigationGuard; children: ReactNode }) {
  return <GuardContext.Provider value={props.guard}>{props.children}</GuardContext.Provider>;
}

/** Asks `question` before anyone leaves this screen, while it is not null. */
export function useLeaveQuestion(question: string | null): void {
  const guard = useContext(GuardContext);
  const current = useRef(question);
  current.current = question;
  useEffect(() => guard?.registerLeaveQuestion(() => current.current), [guard]);
}

/** Back on this screen runs `handler`, while it is given. */
export function useBackHandler(handler: (() => void) | null): void {
  const guard = useContext(GuardContext);
  const current = useRef(handler);
  current.current = handler;
  const active = handler !== null;
  useEffect(() => {
    if (!guard || !active) return undefined;
    return guard.registerBack(() => current.current?.());
  }, [guard, active]);
}

/** The guard's own bookkeeping, apart from any screen. */
export function createNavigationGuard(): NavigationGuard & {
  leaveQuestion(): string | null;
  back(): boolean;
} {
  const questions = new Set<() => string | null>();
  const backs: (() => void)[] = [];
  return {
    registerLeaveQuestion(question) {
      questions.add(question);
      return () => questions.delete(question);
    },
    registerBack(handler) {
      backs.push(handler);
      return () => {
        const index = backs.lastIndexOf(handler);
        if (index >= 0) backs.splice(index, 1);
      };
    },
    leaveQuestion() {
      for (const question of questions) {
        const text = question();
        if (text) return text;
      }
      return null;
    },
    back() {
      const handler = backs[backs.length - 1];
      if (!handler) return false;
      handler();
      return true;
    },
  };
}
