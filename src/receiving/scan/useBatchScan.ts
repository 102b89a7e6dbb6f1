/**
 * Scanning on the counting form's batch rows: which row scans, the camera or image-file read, the
 * result shown on that row, the fields a scan filled (marked until the person changes them), the
 * choice between two readings, and the draft's scan log. A scan only fills fields; saving stays the
 * person's act under the form's own checks.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { manilaCalendarDate } from '../../core/dates';
import type { ScanFill } from '../../domain/scan/scan-outcome';
import { readCodes, type ScannedCode } from '../../platform/barcode-reader';
import type { CountingFormModel, CountingFormProps } from '../useCountingForm';
import { CameraError, closeCamera, openCamera, readFromCamera } from './camera';
import { FILL_FIELDS, SCAN_MESSAGES, isBlankForFill, readingLabel, scanResult } from './scan-flow';
import type { ScanLogEntry } from './scan-log';

export interface ScanNotice {
  text: string;
  tone: 'success' | 'warning' | 'danger';
}

export type ScanPhase = 'idle' | 'camera' | 'reading';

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
  const [phase, setPhase] = useState<ScanPhase>('idle');
  const [notice, setNotice] = useState<ScanNotice | null>(null);
  const [choices, setChoices] = useState<{ fills: ScanFill[]; raw: string; specVariantId: string } | null>(
    null,
  );
  const [scanned, setScanned] = useState<Record<string, ScanFill>>({});
  const [log, setLog] = useState<ScanLogEntry[]>([]);
  const [pending, setPending] = useState<PendingFill | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const stopRef = useRef(false);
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

  const stopCamera = useCallback(() => {
    stopRef.current = true;
    closeCamera(streamRef.current, videoRef.current);
    streamRef.current = null;
  }, []);
  useEffect(() => stopCamera, [stopCamera]);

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
    const target =
      rows.find((row) => row.key === pending.batchKey) ?? rows.find((row) => isBlankForFill(row)) ?? null;
    if (target) {
      setPending(null);
      setActiveKey(target.key);
      fillRow(target.key, pending.fill);
    } else if (!pending.added) {
      setPending({ ...pending, added: true });
      model.actions.addBatch();
    }
  }, [pending, model.loaded, model.specVariantId, model.fields.batches, model.actions, fillRow]);

  const apply = useCallback(
    (codes: ScannedCode[], batchKey: string) => {
      const result = scanResult(codes, {
        item,
        specVariantId: model.specVariantId,
        today: manilaCalendarDate(),
      });
      setNotice({ text: result.message, tone: result.tone });
      record(result.raw, result.message);
      const { outcome } = result;
      if (outcome.kind !== 'FILL' && outcome.kind !== 'CHOOSE_READING') return;
      const specVariantId = result.selectSpecification ?? model.specVariantId;
      if (result.selectSpecification !== null) model.actions.chooseSpecification(result.selectSpecification);
      if (outcome.kind === 'CHOOSE_READING') {
        setChoices({ fills: outcome.fills, raw: result.raw, specVariantId });
        return;
      }
      const fill = outcome.fills[0] ?? {};
      if (Object.keys(fill).length === 0) return;
      if (result.selectSpecification === null) fillRow(batchKey, fill);
      else setPending({ fill, batchKey: null, specVariantId, added: false });
    },
    [item, model.specVariantId, model.actions, record, fillRow],
  );

  const begin = (batchKey: string) => {
    stopCamera();
    setActiveKey(batchKey);
    setNotice(null);
    setChoices(null);
  };

  const failed = (error: unknown) => {
    setPhase('idle');
    if (error instanceof CameraError) {
      setNotice({
        text: error.failure === 'REFUSED' ? SCAN_MESSAGES.cameraRefused : SCAN_MESSAGES.noCamera,
        tone: 'warning',
      });
    } else setNotice({ text: SCAN_MESSAGES.readerFailed, tone: 'warning' });
  };

  return {
    activeKey,
    phase,
    notice,
    choices,
    log,
    videoRef,
    /** The fill a row's fields were scanned from; a field stays marked while it holds that value. */
    scannedFill: (batchKey: string): ScanFill | undefined => scanned[batchKey],
    async startCamera(batchKey: string) {
      begin(batchKey);
      stopRef.current = false;
      setPhase('camera');
      // The video element is rendered for the camera phase; wait for it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const video = videoRef.current;
      if (!video) return;
      try {
        streamRef.current = await openCamera(video);
        const codes = await readFromCamera(video, () => stopRef.current);
        if (stopRef.current) return;
        stopCamera();
        setPhase('idle');
        apply(codes, batchKey);
      } catch (error) {
        stopCamera();
        failed(error);
      }
    },
    async readFile(batchKey: string, file: File) {
      begin(batchKey);
      setPhase('reading');
      try {
        const codes = await readCodes(file);
        setPhase('idle');
        apply(codes, batchKey);
      } catch (error) {
        failed(error);
      }
    },
    cancel() {
      stopCamera();
      setPhase('idle');
    },
    choose(fill: ScanFill) {
      const offer = choices;
      if (!offer || activeKey === null) return;
      setChoices(null);
      setNotice({ text: SCAN_MESSAGES.chosen, tone: 'success' });
      record(offer.raw, `${SCAN_MESSAGES.chosen} ${readingLabel(fill)}`);
      if (
        model.specVariantId === offer.specVariantId &&
        model.fields.batches.some((b) => b.key === activeKey)
      ) {
        fillRow(activeKey, fill);
      } else setPending({ fill, batchKey: null, specVariantId: offer.specVariantId, added: false });
    },
  };
}

export type BatchScan = ReturnType<typeof useBatchScan>;
