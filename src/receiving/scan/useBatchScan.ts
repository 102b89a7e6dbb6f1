/**
 * Scanning on the counting form's batch rows: which row scans, the camera or image-file read, the
 * result shown on that row, the fields a scan filled (marked until the person changes them), the
 * choice between two readings, and the draft's scan log. A scan only fills fields; saving stays the
 * person's act under the form's own checks.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { manilaCalendarDate } from '../../core/dates';
import type { ScanFill } from '../../domain/scan/scan-outcome';
import type { ScannedCode } from '../../platform/barcode-reader';
import type { CountingFormModel, CountingFormProps } from '../useCountingForm';
import {
  FILL_FIELDS,
  SCAN_MESSAGES,
  fillTargetRow,
  keptSpecificationText,
  readingLabel,
  scanResult,
  switchSpecificationQuestion,
} from './scan-flow';
import type { ScanLogEntry } from '../../store/scan-log';
import { useCodeCapture } from './useCodeCapture';

export interface ScanNotice {
  text: string;
  tone: 'success' | 'warning' | 'danger';
}

interface PendingFill {
  fill: ScanFill;
  /** The row scanned; null when the entry changed and the fill goes to a blank row of the new one. */
  batchKey: string | null;
  specVariantId: string;
  added: boolean;
}

export function useBatchScan(model: CountingFormModel, props: CountingFormProps) {
  const { item, draft, services } = props;
  const scanLog = services.scanLog ?? null;
  const [activeKey, setActiveKey] = useState<string | null>(null);
  const [notice, setNotice] = useState<ScanNotice | null>(null);
  const [choices, setChoices] = useState<{
    fills: ScanFill[];
    raw: string;
    specVariantId: string;
    /** The row to fill; null when the fill goes to a blank row of the entry (see PendingFill). */
    batchKey: string | null;
  } | null>(null);
  const [scanned, setScanned] = useState<Record<string, ScanFill>>({});
  const [log, setLog] = useState<ScanLogEntry[]>([]);
  const [pending, setPending] = useState<PendingFill | null>(null);
  const targetRef = useRef<string | null>(null);
  const userId = draft.logisticsUserId;

  useEffect(() => {
    if (!scanLog) return;
    let live = true;
    scanLog.list(userId, draft.localId).then(
      (entries) => live && setLog(entries),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [scanLog, userId, draft.localId]);

  const record = useCallback(
    (raw: string, outcome: string) => {
      if (!scanLog) return;
      const entry = { at: new Date().toISOString(), raw, outcome, poItemNo: String(item.po_item_no ?? '') };
      // The log is evidence beside the count; a failed write must not stop the scan.
      scanLog.append(userId, draft.localId, entry).then(setLog, () => undefined);
    },
    [scanLog, userId, draft.localId, item.po_item_no],
  );

  const fillRow = useCallback(
    (batchKey: string, fill: ScanFill) => {
      for (const field of FILL_FIELDS) {
        const value = fill[field];
        if (value !== undefined) model.actions.setBatchField(batchKey, field, value);
      }
      setScanned((previous) => ({ ...previous, [batchKey]: fill }));
    },
    [model.actions],
  );

  // A fill waiting for another entry to load goes to its scanned row, or a blank one, or a new one.
  useEffect(() => {
    if (!pending || !model.loaded || model.specVariantId !== pending.specVariantId) return;
    const rows = model.fields.batches;
    const target = fillTargetRow(rows, pending.batchKey);
    if (target) {
      setPending(null);
      setActiveKey(target.key);
      fillRow(target.key, pending.fill);
    } else if (!pending.added) {
      setPending({ ...pending, added: true });
      model.actions.addBatch();
    }
  }, [pending, model.loaded, model.specVariantId, model.fields.batches, model.actions, fillRow]);

  const unsavedRef = useRef(model.unsaved);
  unsavedRef.current = model.unsaved;
  const apply = useCallback(
    async (codes: ScannedCode[], batchKey: string | null) => {
      const result = scanResult(codes, {
        item,
        specVariantId: model.specVariantId,
        today: manilaCalendarDate(),
      });
      // Another specification is another entry: typed edits of this one would be dropped.
      if (
        result.selectLabel !== null &&
        unsavedRef.current &&
        !(await services.confirm(switchSpecificationQuestion(result.selectLabel)))
      ) {
        const kept = keptSpecificationText(result.selectLabel);
        setNotice({ text: kept, tone: 'warning' });
        record(result.raw, kept);
        return;
      }
      setNotice({ text: result.message, tone: result.tone });
      record(result.raw, result.message);
      const { outcome } = result;
      if (outcome.kind !== 'FILL' && outcome.kind !== 'CHOOSE_READING') return;
      const specVariantId = result.selectSpecification ?? model.specVariantId;
      // Another specification loads that entry's rows: the scanned row is gone.
      const rowKey = result.selectSpecification === null ? batchKey : null;
      if (result.selectSpecification !== null) model.actions.chooseSpecification(result.selectSpecification);
      if (outcome.kind === 'CHOOSE_READING') {
        setChoices({ fills: outcome.fills, raw: result.raw, specVariantId, batchKey: rowKey });
        return;
      }
      const fill = outcome.fills[0] ?? {};
      if (Object.keys(fill).length === 0) return;
      if (rowKey !== null) fillRow(rowKey, fill);
      else setPending({ fill, batchKey: null, specVariantId, added: false });
    },
    [item, model.specVariantId, model.actions, services, record, fillRow],
  );

  const capture = useCodeCapture(
    (codes) => {
      if (targetRef.current !== null) void apply(codes, targetRef.current);
    },
    (text) => setNotice({ text, tone: 'warning' }),
  );

  // Codes read on the item screen fill a blank row of the entry the form opens on.
  const carriedRef = useRef(props.carriedScan ?? null);
  const firstKey = model.fields.batches[0]?.key ?? null;
  useEffect(() => {
    const codes = carriedRef.current;
    if (!codes || !model.loaded || firstKey === null) return;
    carriedRef.current = null;
    // Shown on the first row until the fill finds its row: a blank one, never a saved batch.
    setActiveKey(firstKey);
    void apply([...codes], null);
  }, [model.loaded, firstKey, apply]);

  // An entry reload replaces the rows; the notice and choices move to the first row.
  const rowKeys = model.fields.batches.map((row) => row.key).join('|');
  useEffect(() => {
    const keys = rowKeys.split('|');
    if (activeKey !== null && !keys.includes(activeKey)) setActiveKey(keys[0] || null);
  }, [rowKeys, activeKey]);

  const begin = (batchKey: string) => {
    targetRef.current = batchKey;
    setActiveKey(batchKey);
    setNotice(null);
    setChoices(null);
  };

  return {
    activeKey,
    phase: capture.phase,
    notice,
    choices,
    log,
    videoRef: capture.videoRef,
    /** The fill a row's fields were scanned from; a field stays marked while it holds that value. */
    scannedFill: (batchKey: string): ScanFill | undefined => scanned[batchKey],
    async startCamera(batchKey: string) {
      begin(batchKey);
      await capture.startCamera();
    },
    async readFile(batchKey: string, file: File) {
      begin(batchKey);
      await capture.readFile(file);
    },
    cancel: capture.cancel,
    choose(fill: ScanFill) {
      const offer = choices;
      if (!offer) return;
      setChoices(null);
      setNotice({ text: SCAN_MESSAGES.chosen, tone: 'success' });
      record(offer.raw, `${SCAN_MESSAGES.chosen} ${readingLabel(fill)}`);
      setPending({ fill, batchKey: offer.batchKey, specVariantId: offer.specVariantId, added: false });
    },
  };
}

export type BatchScan = ReturnType<typeof useBatchScan>;
