/**
 * The release screen as the field shell's RELEASE tab: one screen controller per signed-in user,
 * reloaded when the reference epoch changes, handed the draft chosen on the records screen once.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore, type ComponentType } from 'react';

import type { ReleasePanel } from '../contract/field-tabs';
import type { FieldProfile } from '../domain/reference/reference-types';
import type { ReleaseRepository } from '../store/release-repository';
import { useYesNoPrompt } from '../ui/yes-no-prompt';
import type { ReleaseBackend } from './release-replay';
import { createReleaseScreenController } from './release-screen-controller';
import { ReleaseScreen } from './ReleaseScreen';

/** The part of the shell's tab context the release tab reads. */
export interface ReleaseTabContext {
  profile: FieldProfile;
  online: boolean;
  referenceEpoch: number;
  runUpdate(): Promise<void>;
  /** A release draft another screen handed to RELEASE, opened once. */
  recordToOpen: string | null;
  clearRecordToOpen(): void;
  releasePanels: readonly ReleasePanel[];
}

export function createReleaseTab(services: {
  store: ReleaseRepository;
  backend: ReleaseBackend;
}): ComponentType<{ context: ReleaseTabContext }> {
  return function ReleaseTab({ context }: { context: ReleaseTabContext }) {
    const ask = useYesNoPrompt();
    const askRef = useRef(ask);
    askRef.current = ask;
    const userId = context.profile.user_id;
    const inputs = { userId, online: context.online, runUpdate: context.runUpdate };
    const inputsRef = useRef(inputs);
    inputsRef.current = inputs;
    const controller = useMemo(
      () =>
        createReleaseScreenController(
          { ...services, confirm: (question) => askRef.current(question) },
          inputsRef.current,
        ),
      // One controller per user: a different user starts from an empty screen.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [userId],
    );
    controller.setInputs(inputs);
    const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

    const { recordToOpen, clearRecordToOpen, referenceEpoch } = context;
    useEffect(() => {
      if (recordToOpen) {
        void controller.openDraft(recordToOpen).finally(clearRecordToOpen);
      } else {
        void controller.load();
      }
    }, [controller, referenceEpoch, recordToOpen, clearRecordToOpen]);

    return (
      <ReleaseScreen
        controller={controller}
        state={state}
        online={context.online}
        userId={userId}
        releasePanels={context.releasePanels}
      />
    );
  };
}
