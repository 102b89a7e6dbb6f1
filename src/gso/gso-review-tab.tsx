/**
 * The GSO Inspector's VERIFY tab: the review queue and the review of one delivery. Prompts go through
 * the app's yes/no prompt; the paperwork signatories live in the platform's key-value storage. The
 * delivery under review and its typed decision outlive the tab's screen (`ReviewMemory`), so a visit to
 * another tab comes back to the same review as it was left.
 */
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { errorToText } from '../core/errors';
import type { PhotoPanels } from '../contract/field-tabs';
import { PageTitle } from '../ui/PageTitle';
import type { FieldProfile } from '../domain/reference/reference-types';
import type { GsoReviewPackage, ReviewStore } from '../store/review-repository';
import type { ListableKeyValueStorage } from '../platform/key-value-storage';
import type { SigningDeviceRegistry } from '../backend/signing-devices';
import { ErrorBox } from '../ui/AlertBox';
import { createScanLogStore } from '../store/scan-log';
import { useYesNoPrompt } from '../ui/yes-no-prompt';
import { GsoReviewQueue } from './GsoReviewQueue';
import { GsoReviewScreen, type ReviewScreenServices } from './GsoReviewScreen';
import { createReviewMemory } from './review-memory';
import { GSO_ROSTER, saveSignatory } from './saved-signatories';
import type { SigningKeyStore } from './signing-keys';

export interface GsoReviewTabServices {
  reviews: ReviewStore;
  keys: SigningKeyStore;
  storage: ListableKeyValueStorage;
  /** The server's signing device rows, for setting the device up from the decision section. */
  registry: SigningDeviceRegistry;
}

export function createGsoReviewTab(services: GsoReviewTabServices): ComponentType<{
  context: {
    profile: FieldProfile;
    online: boolean;
    confirmDevicePin(): Promise<boolean>;
    photoOwner: string | null;
    photoPanels: PhotoPanels | null;
  };
}> {
  // Created once per tab, outside the component, so the open delivery and typed form survive when
  // the screen unmounts. Moved inside, they would be lost on each visit to another tab.
  const memory = createReviewMemory();
  const scanLog = createScanLogStore(services.storage);

  return function GsoReviewTab({ context }) {
    const { profile, online, photoOwner, photoPanels } = context;
    // Both refs are refreshed on each render and read only when a prompt is needed. The memoized
    // services below therefore call the current functions without being rebuilt when those change.
    const pinRef = useRef(context.confirmDevicePin);
    pinRef.current = context.confirmDevicePin;
    const userId = profile.user_id;
    const ask = useYesNoPrompt();
    const askRef = useRef(ask);
    askRef.current = ask;
    const [pkg, setPkg] = useState<GsoReviewPackage | null>(null);
    // The delivery left open on an earlier visit, until its package is loaded again.
    const [reopening, setReopening] = useState(() => memory.openDelivery(userId));
    const [reopenError, setReopenError] = useState('');
    const [reloadKey, setReloadKey] = useState(0);
    // Rebuilt only when the user or the photo values change, so the review screen otherwise
    // receives the same object from render to render.
    const screenServices = useMemo<ReviewScreenServices>(
      () => ({
        reviews: services.reviews,
        keys: services.keys,
        registry: services.registry,
        storage: services.storage,
        confirm: (question) => askRef.current(question),
        confirmPin: () => pinRef.current(),
        saveSignatory: (details, rosterId) =>
          saveSignatory(services.storage, { kind: 'gso', userId }, details, rosterId, GSO_ROSTER),
        photos: { owner: photoOwner, panels: photoPanels },
      }),
      [userId, photoOwner, photoPanels],
    );

    // Loads the delivery remembered at mount. With nothing remembered it does nothing and the
    // queue shows at once.
    useEffect(() => {
      if (reopening === null) return;
      let current = true;
      services.reviews
        .getGsoReviewPackage(reopening)
        .then((loaded) => {
          // `current` turns false when the tab unmounts or the effect runs again, so a late answer
          // cannot set state for a review that is no longer wanted.
          if (current) setPkg(loaded);
        })
        .catch((error: unknown) => {
          // A package that cannot be loaded is forgotten, otherwise each later visit would try the
          // same delivery again. The queue then appears with the error above it.
          if (!current) return;
          memory.forget(userId, reopening);
          setReopenError(errorToText(error));
        })
        .finally(() => {
          // Cleared after success and failure alike, since the loading title stays for as long as
          // `reopening` is set.
          if (current) setReopening(null);
        });
      return () => {
        current = false;
      };
    }, [reopening, userId]);

    // Checked before `pkg` so that the queue does not flash up while a remembered review is still
    // loading.
    if (reopening !== null) return <PageTitle kicker="VERIFY" title="Loading review…" />;
    if (pkg) {
      // The local id is also the screen's `key`, so a different delivery gets a fresh screen and
      // cannot inherit another one's form state.
      const localId = pkg.draft.localId;
      return (
        <GsoReviewScreen
          key={localId}
          profile={profile}
          pkg={pkg}
          services={screenServices}
          online={online}
          initialForm={memory.form(userId, localId)}
          onFormChange={(form) => memory.keep(userId, localId, form)}
          onRecorded={() => memory.forget(userId, localId)}
          onBack={() => {
            // Going back drops the typed decision as well; only leaving by another tab keeps it.
            memory.forget(userId, localId);
            setPkg(null);
          }}
          onCompleted={() => {
            // Forgets the review as going back does, and also changes `reloadKey` for the queue,
            // because the completed delivery's state may have changed.
            memory.forget(userId, localId);
            setPkg(null);
            setReloadKey((value) => value + 1);
          }}
        />
      );
    }
    return (
      <>
        {reopenError ? <ErrorBox reveal>{reopenError}</ErrorBox> : null}
        <GsoReviewQueue
          store={services.reviews}
          scanLog={scanLog}
          reloadKey={reloadKey}
          onOpen={(opened) => {
            // The id is remembered as soon as the delivery opens, so a visit to another tab
            // returns here even if nothing was typed.
            memory.open(userId, opened.draft.localId);
            setReopenError('');
            setPkg(opened);
            window.scrollTo(0, 0);
          }}
        />
      </>
    );
  };
}
