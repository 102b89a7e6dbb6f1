/** The item screen's pack check: scan the pack's code, see whether it is this item, count its batch. */
import { useState } from 'react';
import { manilaCalendarDate } from '../../core/dates';
import type { CatalogueRow } from '../../domain/reference/reference-types';
import type { ScannedCode } from '../../platform/barcode-reader';
import { AlertBox } from '../../ui/AlertBox';
import { ITEM_SCAN_TEXTS, SCAN_TEXTS, itemScanText } from './scan-flow';
import { useCodeCapture } from './useCodeCapture';
import { CodeImageButton } from './CodeImageButton';
import './scan.css';

/**
 * A capture ends in one of two callbacks, codes or a failure text, and both write the same result
 * state. The notice and the count button are drawn from that state, so the button can only hand on
 * the codes that the visible verdict was made from.
 */
export function ItemScan(props: {
  item: CatalogueRow;
  disabled: boolean;
  /**
   * Receives the codes as they were read, not a parsed lot or expiry.
   */
  onCount: (codes: readonly ScannedCode[]) => void;
}) {
  // Null means there is no verdict to show. A result whose codes are null shows its text without
  // the count button.
  const [result, setResult] = useState<{ text: string; tone: string; codes: ScannedCode[] | null } | null>(
    null,
  );
  const capture = useCodeCapture(
    (codes) => {
      // The date is taken when the codes arrive, not at render, so a screen left open past
      // midnight still judges by the current Manila day.
      const judged = itemScanText(props.item, codes, manilaCalendarDate());
      // An approved substitute or a product that could not be checked stays countable and keeps
      // its codes; another product or an unreadable code drops them, which hides the count button.
      setResult({ text: judged.text, tone: judged.tone, codes: judged.countable ? codes : null });
    },
    (text) => setResult({ text, tone: 'warning', codes: null }),
  );
  const busy = capture.phase !== 'idle';
  return (
    <section className="spec-section item-scan batch-scan" aria-label={ITEM_SCAN_TEXTS.heading}>
      <h3>{ITEM_SCAN_TEXTS.heading}</h3>
      <p className="scan-hint">{ITEM_SCAN_TEXTS.note}</p>
      <div className="batch-scan-buttons">
        <button
          type="button"
          className="button small scan-button"
          disabled={busy || props.disabled}
          onClick={() => {
            // Cleared before the camera starts, so the verdict and count button of the previous
            // pack are not left on screen during the new scan.
            setResult(null);
            void capture.startCamera();
          }}
        >
          {SCAN_TEXTS.scan}
        </button>
        <CodeImageButton
          disabled={busy || props.disabled}
          onFile={(file) => {
            // A picture replaces the earlier verdict in the same way as a camera scan.
            setResult(null);
            void capture.readFile(file);
          }}
        />
      </div>
      {capture.phase === 'camera' ? (
        <div className="scan-camera">
          <video ref={capture.videoRef} className="scan-video" playsInline muted aria-label="Camera view" />
          <p className="scan-hint">{SCAN_TEXTS.pointCamera}</p>
          <button type="button" className="button small quiet" onClick={capture.cancel}>
            {SCAN_TEXTS.cancel}
          </button>
        </div>
      ) : null}
      {capture.phase === 'reading' ? <AlertBox tone="plain">{SCAN_TEXTS.reading}</AlertBox> : null}
      {result ? (
        <div role="status" className={`scan-notice ${result.tone}`}>
          {result.text}
        </div>
      ) : null}
      {result?.codes ? (
        <button
          type="button"
          className="button primary"
          disabled={props.disabled}
          onClick={() => result.codes && props.onCount(result.codes)}
        >
          {ITEM_SCAN_TEXTS.count}
        </button>
      ) : null}
    </section>
  );
}
