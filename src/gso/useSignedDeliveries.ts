/**
 * The state of the signed deliveries panel: the list, the delivery being prepared and the one being
 * finalized, and the two alerts. The work itself is in signed-deliveries-flow.ts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorToText } from '../core/errors';
import type { SignedReplayQueueEntry } from '../domain/finalization/signed-outbox';
import {
  FINALIZATION_TEXTS,
  finalizeDelivery,
  finalizePromptText,
  loadSignedDeliveries,
  prepareCustody,
  type FinalizationServices,
} from './signed-deliveries-flow';

export interface SignedDeliveriesState {
  /**
   * Null until the first load answers, which lets a screen tell "not loaded yet" from an empty
   * list.
   */
  entries: SignedReplayQueueEntry[] | null;
  /**
   * Holds the entry's sessionLocalId while its custody is being prepared; it returns to null on
   * success and on failure alike.
   */
  preparingId: string | null;
  finalizingId: string | null;
  error: string;
  success: string;
}

export function useSignedDeliveries(options: {
  services: FinalizationServices;
  userId: string;
  online: boolean;
  confirm(question: string): Promise<boolean>;
  reloadKey?: number;
}) {
  const { services, userId, online, confirm, reloadKey } = options;
  const [entries, setEntries] = useState<SignedReplayQueueEntry[] | null>(null);
  const [preparingId, setPreparingId] = useState<string | null>(null);
  const [finalizingId, setFinalizingId] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const latest = useRef(0);

  const reload = useCallback(async () => {
    // Each call takes the next number, and only the newest may set the list. If run 1 answers
    // after run 2 has started, 1 no longer equals 2 and its list is dropped, so a slow load for an
    // earlier user cannot overwrite a later one.
    const run = ++latest.current;
    const list = await loadSignedDeliveries(services, userId);
    if (run === latest.current) setEntries(list);
  }, [services, userId]);

  // Loads on mount and again when the services, the user or reloadKey change. `services` must keep
  // its identity between renders, or each render would start another load.
  useEffect(() => {
    setError('');
    reload().catch((failure: unknown) => setError(errorToText(failure)));
  }, [reload, reloadKey]);

  const prepare = async (entry: SignedReplayQueueEntry) => {
    if (!online) {
      setError(FINALIZATION_TEXTS.prepareOffline);
      return;
    }
    setPreparingId(entry.sessionLocalId);
    setError('');
    setSuccess('');
    try {
      setSuccess(await prepareCustody(services, entry, userId));
    } catch (failure) {
      setError(errorToText(failure));
    } finally {
      setPreparingId(null);
    }
  };

  const finalize = async (entry: SignedReplayQueueEntry) => {
    if (!online) {
      setError(FINALIZATION_TEXTS.finalizeOffline);
      return;
    }
    // Asked before any state changes, so a refused prompt leaves the earlier alerts as they were.
    if (!(await confirm(finalizePromptText(entry.poNo)))) return;
    setFinalizingId(entry.sessionLocalId);
    setError('');
    setSuccess('');
    try {
      const text = await finalizeDelivery(services, entry, userId);
      setSuccess(text);
      await reload();
    } catch (failure) {
      setError(errorToText(failure));
      // The list is read again after a failure too. A second failure here is swallowed so that the
      // finalizing error stays in the alert.
      await reload().catch(() => undefined);
    } finally {
      setFinalizingId(null);
    }
  };

  const state: SignedDeliveriesState = { entries, preparingId, finalizingId, error, success };
  return { state, prepare, finalize };
}
