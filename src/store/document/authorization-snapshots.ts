/** Authorization snapshots of the document store: one snapshot is held at a time. Every result is a deep copy. */
import type { AuthorizationSnapshot, SnapshotProfile } from '../../domain/reference/reference-types';
import type { DocumentStoreContext } from './document-context';

const copy = <T>(value: T): T => structuredClone(value);

/**
 * Replaces whatever snapshot is held, even another user's, since the document has a single field
 * for it.
 */
export async function saveAuthorizationSnapshot(
  context: DocumentStoreContext,
  profile: SnapshotProfile,
  permissions: readonly unknown[],
): Promise<void> {
  // Built before the update, from a copied permission list, so later changes to the caller's array
  // do not reach it; a missing designation or office unit becomes null.
  const snapshot: AuthorizationSnapshot = {
    userId: profile.user_id,
    role: profile.role,
    displayName: profile.display_name,
    designation: profile.designation ?? null,
    officeUnit: profile.office_unit ?? null,
    permissions: copy([...permissions]),
    lastVerifiedAt: context.dependencies.now(),
  };
  await context.update((draft) => {
    draft.authorizationSnapshot = snapshot;
  });
}

/**
 * Null and undefined ask for whoever is held, while an empty string is compared like any other id:
 * with 'user-1' held, 'user-2' and '' both fail.
 */
function belongsTo(snapshot: AuthorizationSnapshot | null, userId?: string | null): boolean {
  if (!snapshot) return false;
  return userId === undefined || userId === null || snapshot.userId === userId;
}

export async function loadAuthorizationSnapshot(
  context: DocumentStoreContext,
  userId?: string | null,
): Promise<AuthorizationSnapshot | null> {
  const snapshot = context.state().authorizationSnapshot;
  return belongsTo(snapshot, userId) ? copy(snapshot) : null;
}

export async function clearAuthorizationSnapshot(
  context: DocumentStoreContext,
  userId?: string | null,
): Promise<void> {
  await context.update((draft) => {
    // Returning false reports that nothing changed, so no write follows.
    if (!belongsTo(draft.authorizationSnapshot, userId)) return false;
    draft.authorizationSnapshot = null;
  });
}
