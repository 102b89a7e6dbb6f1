/**
 * The receiving screens as the field shell's tab screens: the RECEIVE tab of Logistics Staff and the
 * item reference search under SEARCH. Prompts go through the app's yes/no prompt.
 */
import { useMemo, useRef, type ComponentType } from 'react';
import type { PhotoPanels } from '../contract/field-tabs';
import type { FieldProfile } from '../domain/reference/reference-types';
import { EmptyState } from '../ui/EmptyState';
import { useYesNoPrompt } from '../ui/yes-no-prompt';
import { ItemReferenceSearch } from './ItemReferenceSearch';
import type { ReceivingScreenServices } from './receiving-services';
import { ReceivingWorkspace } from './ReceivingWorkspace';

/** The part of the shell's tab context these screens read. */
export interface ReceivingTabContext {
  profile: FieldProfile;
  workspace: { receiveWorkspace: string | null };
  referenceEpoch: number;
  /** A draft another screen handed to RECEIVE, opened once. */
  recordToOpen: string | null;
  clearRecordToOpen(): void;
  photoOwner: string | null;
  photoPanels: PhotoPanels | null;
}

export type ReceivingTabServices = Omit<ReceivingScreenServices, 'confirm'>;

export interface ReceivingTabScreens {
  /** Logistics receiving; an inspector's receive tab holds the GSO review instead. */
  receive: ComponentType<{ context: ReceivingTabContext }>;
  search: ComponentType<{ context: ReceivingTabContext }>;
}

export function createReceivingTabScreens(services: ReceivingTabServices): ReceivingTabScreens {
  function ReceiveTab({ context }: { context: ReceivingTabContext }) {
    const ask = useYesNoPrompt();
    const askRef = useRef(ask);
    askRef.current = ask;
    const screenServices = useMemo<ReceivingScreenServices>(
      () => ({
        ...services,
        confirm: (question) => askRef.current(question),
        photos: { owner: context.photoOwner, panels: context.photoPanels },
      }),
      [context.photoOwner, context.photoPanels],
    );
    if (context.workspace.receiveWorkspace !== 'logistics_receiving') {
      // The GSO review queue takes this tab for inspectors once it is installed.
      return <EmptyState text="GSO review is not available in this version of the app yet." />;
    }
    return (
      <ReceivingWorkspace
        profile={context.profile}
        referenceEpoch={context.referenceEpoch}
        services={screenServices}
        draftToOpen={context.recordToOpen}
        onDraftOpened={context.clearRecordToOpen}
      />
    );
  }

  function SearchTab({ context }: { context: ReceivingTabContext }) {
    return <ItemReferenceSearch store={services.store} referenceEpoch={context.referenceEpoch} />;
  }

  return { receive: ReceiveTab, search: SearchTab };
}
