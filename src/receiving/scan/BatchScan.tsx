/** The scan controls of a batch row, the scanned marks of its fields, and the draft's scan log. */
import { AlertBox } from '../../ui/AlertBox';
import { Disclosure } from '../../ui/Disclosure';
import { ScanLogList } from '../../ui/ScanLogList';
import { SCAN_TEXTS, readingLabel } from './scan-flow';
import type { BatchScan } from './useBatchScan';
import { CodeImageButton } from './CodeImageButton';
import './scan.css';

/**
 * Draws one row's view of a scan state that can serve several rows: activeKey decides which row
 * shows the camera, the progress, the notice and the choices, while phase decides which of these
 * is due.
 */
export function BatchScanControls(props: { scan: BatchScan; batchKey: string }) {
  const { scan, batchKey } = props;
  const active = scan.activeKey === batchKey;
  // Not tied to batchKey: a scan running for one row also disables the buttons of other rows given
  // the same scan, so a second one can't be started from them.
  const busy = scan.phase !== 'idle';
  return (
    <div className="batch-scan">
      <div className="batch-scan-buttons">
        <button
          type="button"
          className="button small scan-button"
          disabled={busy}
          onClick={() => void scan.startCamera(batchKey)}
        >
          {SCAN_TEXTS.scan}
        </button>
        <CodeImageButton
          disabled={busy}
          onFile={(file) => {
            void scan.readFile(batchKey, file);
          }}
        />
      </div>
      {active && scan.phase === 'camera' ? (
        <div className="scan-camera">
          <video ref={scan.videoRef} className="scan-video" playsInline muted aria-label="Camera view" />
          <p className="scan-hint">{SCAN_TEXTS.pointCamera}</p>
          <button type="button" className="button small quiet" onClick={scan.cancel}>
            {SCAN_TEXTS.cancel}
          </button>
        </div>
      ) : null}
      {active && scan.phase === 'reading' ? <AlertBox tone="plain">{SCAN_TEXTS.reading}</AlertBox> : null}
      {active && scan.phase === 'idle' && scan.notice ? (
        <div role="status" className={`scan-notice ${scan.notice.tone}`}>
          {scan.notice.text}
        </div>
      ) : null}
      {active && scan.choices ? (
        <div className="scan-choices" role="group" aria-label={SCAN_TEXTS.chooseHeading}>
          <strong>{SCAN_TEXTS.chooseHeading}</strong>
          {scan.choices.fills.map((fill) => {
            // The label is both the button text and the React key. A fill with lot LOT-1 and
            // expiry 2028-06-30 reads "Lot LOT-1 · Expiry 2028-06-30", which is what the person
            // compares with the pack.
            const label = readingLabel(fill);
            return (
              <button key={label} type="button" className="button small" onClick={() => scan.choose(fill)}>
                {label}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

/** "SCANNED" beside a field while it holds the value a scan put there. */
export function ScannedMark(props: {
  scan: BatchScan;
  batchKey: string;
  field: 'lotNo' | 'expiryDate' | 'manufactureDate';
  value: string;
}) {
  // The mark is worked out on each render by comparing values, not stored. If the scan gave lot
  // LOT-1 and the field now holds LOT-2, the mark goes; typing LOT-1 again brings it back while
  // scannedFill still returns that fill. A field the scan did not fill is undefined and gets no
  // mark, even when the input is empty.
  const scanned = props.scan.scannedFill(props.batchKey)?.[props.field];
  if (scanned === undefined || scanned !== props.value) return null;
  return <em className="scanned-mark"> · {SCAN_TEXTS.scannedMark}</em>;
}

/**
 * Takes no batch key: the log is shown whole, not cut down to one row.
 */
export function ScanLogDetails(props: { scan: BatchScan }) {
  return (
    <Disclosure title={SCAN_TEXTS.logTitle}>
      <ScanLogList entries={props.scan.log} />
    </Disclosure>
  );
}
