/*
 * Lists the submitted deliveries held on this device and loads the full review package of the one
 * pressed, which it hands to the parent through onOpen. The list is read when the component mounts
 * and again whenever reloadKey changes, while the package is fetched at the moment of pressing.
 * Both paths report failures through one error state. When a scan log store is given, each card
 * also reads the codes scanned for its own delivery.
 */
import { useCallback, useEffect, useState } from 'react';
import { errorToText } from '../core/errors';
import { formatTime } from '../core/format';
import type { DeliveryDraftSummary } from '../domain/receiving/delivery-types';
import type { GsoReviewPackage, ReviewOperations } from '../store/review-repository';
import { ErrorBox } from '../ui/AlertBox';
import { Disclosure } from '../ui/Disclosure';
import { EmptyState } from '../ui/EmptyState';
import { InfoBlock } from '../ui/InfoBlock';
import { PageTitle } from '../ui/PageTitle';
import { ScanLogList } from '../ui/ScanLogList';
import type { ScanLogEntry, ScanLogStore } from '../store/scan-log';
import './gso.css';

/**
 * A missing lot number shows as a dash and a missing category as GOODS, so a draft with neither
 * reads "LOT — · GOODS".
 */
export function lotCategory(draft: Pick<DeliveryDraftSummary, 'lotNo' | 'category'>): string {
  return `LOT ${draft.lotNo ?? '—'} · ${draft.category ?? 'GOODS'}`;
}

/**
 * Without a project name, the first eight characters of the procurement id stand in: id
 * "1234567890" gives "Procurement 12345678".
 */
export function projectLine(draft: Pick<DeliveryDraftSummary, 'projectName' | 'procurementId'>): string {
  return draft.projectName ?? `Procurement ${draft.procurementId.slice(0, 8)}`;
}

/** The deliveries waiting for GSO review on this device; pressing one opens its review package. */
export function GsoReviewQueue(props: {
  store: Pick<ReviewOperations, 'listGsoReviewQueue' | 'getGsoReviewPackage'> & {
    initialize(): Promise<void>;
  };
  /**
   * The value itself is not used; a change of it makes the effect below read the list again.
   */
  reloadKey: number;
  onOpen(pkg: GsoReviewPackage): void;
  /** The codes scanned while the delivery was counted, shown under Technical details. */
  scanLog?: ScanLogStore;
}) {
  const { store, reloadKey, onOpen } = props;
  // Null means not read yet and shows the loading line; an empty list means the read has ended.
  const [queue, setQueue] = useState<DeliveryDraftSummary[] | null>(null);
  const [error, setError] = useState('');
  // Local id of the delivery being opened. While it is set, every card is disabled, so two
  // packages cannot be requested at once, and the matching card shows the loading text.
  const [opening, setOpening] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      // Awaited first so that the store is ready before the list is asked for; if it fails, the
      // list is not read.
      await store.initialize();
      setQueue(await store.listGsoReviewQueue());
    } catch (failure) {
      setError(errorToText(failure));
      // Leaves the loading state after a failure; with null the loading line would stay beside the
      // error.
      setQueue([]);
    }
  }, [store]);

  // The previous list stays on screen during a reload, because the queue is not set back to null
  // here.
  useEffect(() => {
    setError('');
    void load();
  }, [load, reloadKey]);

  const open = async (draft: DeliveryDraftSummary) => {
    setOpening(draft.localId);
    setError('');
    try {
      // The package is read afresh at this point, as the queue holds summaries alone. If the read
      // fails, onOpen is not called and the inspector stays on the list with the error.
      onOpen(await store.getGsoReviewPackage(draft.localId));
    } catch (failure) {
      setError(errorToText(failure));
    } finally {
      // Frees the cards again after a failure, and also after a success where the parent keeps
      // this list mounted.
      setOpening(null);
    }
  };

  return (
    <div className="gso-screen">
      <PageTitle
        kicker="VERIFY"
        title="Deliveries for GSO Review"
        subtitle="Compare each submitted delivery with the goods physically presented and record the GSO inspection decision."
      />
      <InfoBlock title="REVIEW CONTROL">
        Your decision applies to the exact delivery submitted by Logistics. After approval, finalization is
        completed separately when online.
      </InfoBlock>
      {error ? <ErrorBox reveal>{error}</ErrorBox> : null}
      {queue === null ? <p className="muted">Loading deliveries for GSO review...</p> : null}
      {queue !== null && queue.length === 0 ? (
        <EmptyState text="No deliveries are currently waiting for GSO review on this device." />
      ) : null}
      <div className="gso-card-list">
        {(queue ?? []).map((draft) => (
          <div key={draft.localId} className="gso-card-wrap">
            <button
              type="button"
              className="gso-card"
              disabled={opening !== null}
              onClick={() => void open(draft)}
            >
              <span className="gso-card-top">
                <span className="gso-label">{lotCategory(draft)}</span>
                <span className="gso-tag">FOR GSO REVIEW</span>
              </span>
              <span className="gso-card-heading">{draft.poNo ?? 'Cached procurement'}</span>
              <span>{projectLine(draft)}</span>
              {draft.supplierName ? <span className="muted">Supplier: {draft.supplierName}</span> : null}
              <span>
                {draft.lineCount} item {draft.lineCount === 1 ? 'entry' : 'entries'} · Delivery date{' '}
                {draft.deliveryDate}
              </span>
              <span className="muted">
                Submitted{' '}
                {draft.submittedForGsoAtDevice ? formatTime(draft.submittedForGsoAtDevice) : 'for GSO review'}
              </span>
              <span className="gso-card-action">
                {opening === draft.localId ? 'LOADING REVIEW...' : 'REVIEW DELIVERY →'}
              </span>
            </button>
            <Disclosure title="Technical details">
              <p className="technical">Local transaction {draft.clientTransactionId}</p>
              {props.scanLog ? <DraftScanLog scanLog={props.scanLog} draft={draft} /> : null}
            </Disclosure>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the scans of one delivery once they have been read. The log is looked up under the
 * logistics user of the draft, not under the inspector who is signed in.
 */
function DraftScanLog(props: { scanLog: ScanLogStore; draft: DeliveryDraftSummary }) {
  const { scanLog, draft } = props;
  const [entries, setEntries] = useState<ScanLogEntry[] | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting or after a change of
    // draft is ignored.
    let live = true;
    // A failed read ends as an empty list: the log is extra detail and raises no error on the
    // card.
    scanLog.list(draft.logisticsUserId, draft.localId).then(
      (list) => live && setEntries(list),
      () => live && setEntries([]),
    );
    return () => {
      live = false;
    };
  }, [scanLog, draft.logisticsUserId, draft.localId]);
  return entries ? <ScanLogList entries={entries} /> : null;
}
