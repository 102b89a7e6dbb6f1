/**
 * What the VERIFY tab keeps while its screen is away: the delivery under review and the decision typed
 * for it, per user. Setting up the device on MORE, or any other tab, unmounts the review; coming back
 * reopens the same delivery with the name, signatory and remarks as typed. The typed decision is dropped
 * once it is recorded or the inspector leaves the delivery (back to the queue). Kept in memory only:
 * nothing typed for an unsigned decision is written to the device.
 */
import type { DecisionForm } from './review-decision-flow';

export interface ReviewMemory {
  /** The delivery this user had open, if any. */
  openDelivery(userId: string): string | null;
  open(userId: string, localId: string): void;
  /** The decision typed for the delivery, if any. */
  form(userId: string, localId: string): DecisionForm | null;
  keep(userId: string, localId: string, form: DecisionForm): void;
  /** Recorded, or left: the delivery is no longer open and its typed decision is gone. */
  forget(userId: string, localId: string): void;
}

export function createReviewMemory(): ReviewMemory {
  const open = new Map<string, string>();
  const forms = new Map<string, DecisionForm>();
  // A user id holds no NUL, so the pair cannot collide with another user's.
  const formKey = (userId: string, localId: string) => `${userId}\u0000${localId}`;
  return {
    openDelivery: (userId) => open.get(userId) ?? null,
    open(userId, localId) {
      open.set(userId, localId);
    },
    form: (userId, localId) => forms.get(formKey(userId, localId)) ?? null,
    keep(userId, localId, form) {
      forms.set(formKey(userId, localId), form);
    },
    forget(userId, localId) {
      forms.delete(formKey(userId, localId));
      if (open.get(userId) === localId) open.delete(userId);
    },
  };
}
