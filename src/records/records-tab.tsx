/**
 * The records screen as the field shell's RECORDS tab: one controller per signed-in user, told of the
 * online flag and the workspace's records settings on every render; a draft to continue is handed to
 * the RECEIVE or RELEASE tab through the shell.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore, type ComponentType } from 'react';

import type { FieldTab, RecordsConfig } from '../contract/field-tabs';
import type { FieldProfile } from '../domain/reference/reference-types';
import { useYesNoPrompt } from '../ui/yes-no-prompt';
import { createRecordsController, type RecordsStores } from './records-controller';
import { createRecordsBackend, type RecordsClient } from './records-queries';
import { RecordsScreen } from './RecordsScreen';

/** The part of the shell's tab context the records tab reads. */
export interface RecordsTabContext {
  profile: FieldProfile;
  online: boolean;
  workspace: { records: RecordsConfig };
  openRecord(tab: FieldTab, recordId: string): void;
}

export function createRecordsTab(options: {
  stores: RecordsStores;
  client: RecordsClient;
}): ComponentType<{ context: RecordsTabContext }> {
  const services = { stores: options.stores, backend: createRecordsBackend(options.client) };
  return function RecordsTab({ context }: { context: RecordsTabContext }) {
    const ask = useYesNoPrompt();
    const askRef = useRef(ask);
    askRef.current = ask;
    const userId = context.profile.user_id;
    const controller = useMemo(
      () => createRecordsController({ ...services, confirm: (question) => askRef.current(question) }),
      // One controller per user: another user starts from an empty screen.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [userId],
    );
    useEffect(() => () => controller.dispose(), [controller]);
    const config = context.workspace.records;
    const { online } = context;
    useEffect(() => {
      controller.setInputs({ userId, online, canUseReleaseRecords: config.canUseReleaseRecords });
    }, [controller, userId, online, config.canUseReleaseRecords]);
    const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
    return (
      <RecordsScreen
        controller={controller}
        state={state}
        userId={userId}
        online={online}
        config={config}
        openReceivingDraft={(localId) => context.openRecord('receive', localId)}
        openReleaseDraft={(localId) => context.openRecord('release', localId)}
      />
    );
  };
}
