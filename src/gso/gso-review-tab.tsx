/**
 * The GSO Inspector's VERIFY tab: the review queue and the review of one delivery. Prompts go through
 * the app's yes/no prompt; the paperwork signatories live in the platform's key-value storage.
 */
import { useMemo, useRef, useState, type ComponentType } from 'react';
import type { FieldProfile } from '../domain/reference/reference-types';
import type { GsoReviewPackage, ReviewStore } from '../store/review-repository';
import type { ListableKeyValueStorage } from '../platform/key-value-storage';
import { useYesNoPrompt } from '../ui/yes-no-prompt';
import { GsoReviewQueue } from './GsoReviewQueue';
import { GsoReviewScreen, type ReviewScreenServices } from './GsoReviewScreen';
import { GSO_ROSTER, saveSignatory } from './saved-signatories';
import type { SigningKeyStore } from './signing-keys';

export interface GsoReviewTabServices {
  reviews: ReviewStore;
  keys: SigningKeyStore;
  storage: ListableKeyValueStorage;
}

/**
 * Call this once, outside rendering. Each call returns a new component type, and React would
 * unmount the old tab and lose its open review if the type changed.
 */
export function createGsoReviewTab(
  services: GsoReviewTabServices,
): ComponentType<{ context: { profile: FieldProfile } }> {
  return function GsoReviewTab({ context }) {
    const { profile } = context;
    const ask = useYesNoPrompt();
    // Holds the newest `ask` from each render, so the memoized `confirm` below reaches the current
    // prompt without `ask` being a dependency that rebuilds the services.
    const askRef = useRef(ask);
    askRef.current = ask;
    const [pkg, setPkg] = useState<GsoReviewPackage | null>(null);
    const [reloadKey, setReloadKey] = useState(0);
    // The object keeps its identity until the user changes, which matters because signatories are
    // saved under that user's id.
    const screenServices = useMemo<ReviewScreenServices>(
      () => ({
        reviews: services.reviews,
        keys: services.keys,
        storage: services.storage,
        confirm: (question) => askRef.current(question),
        saveSignatory: (details, rosterId) =>
          saveSignatory(
            services.storage,
            { kind: 'gso', userId: profile.user_id },
            details,
            rosterId,
            GSO_ROSTER,
          ),
      }),
      [profile.user_id],
    );

    // The open package alone decides the view: set, the review shows; null, the queue shows.
    if (pkg) {
      return (
        <GsoReviewScreen
          key={pkg.draft.localId}
          profile={profile}
          pkg={pkg}
          services={screenServices}
          onBack={() => setPkg(null)}
          onCompleted={() => {
            setPkg(null);
            // Only a completed review raises the key that tells the queue to reload; going back
            // leaves it unchanged.
            setReloadKey((value) => value + 1);
          }}
        />
      );
    }
    return (
      <GsoReviewQueue
        store={services.reviews}
        reloadKey={reloadKey}
        onOpen={(opened) => {
          setPkg(opened);
          // The review replaces the queue in the same page, so a scrolled-down list would
          // otherwise leave the reader partway into the delivery.
          window.scrollTo(0, 0);
        }}
      />
    );
  };
}
