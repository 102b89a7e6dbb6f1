/**
 * VERIFY RECEIPT on the Settings & Device screen, for every field role: a photo or image of a Delivery
 * Receipt's QR code, or the seal's text pasted, is checked against the receipt-signing keys this device
 * holds. Offline it says whether the seal is genuine and what it certifies; online also whether it is
 * the latest stored generation.
 */
import { useState } from 'react';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

import { errorToText } from '../core/errors';
import type { ReceiptSeal } from '../domain/receipt/receipt-seal';
import { ErrorBox } from '../ui/AlertBox';
import { VERIFY_TEXTS, verifySeal, type VerifyOutcome, type VerifyServices } from './receipt-verify';
import { readSealFromImage } from './seal-image';
import './receipt.css';

export interface VerifyReceiptPanelProps {
  online: boolean;
  /**
   * The panel gets a boolean for the connection, so the services arrive without their `online`
   * function and the component adds it from the prop.
   */
  services: Omit<VerifyServices, 'online'>;
}

/**
 * Lists what a genuine seal states. The label doubles as the React key, so labels must stay
 * distinct, and it also picks the styling: a label containing FINGERPRINT or DIGEST gets the
 * `technical` class, which here covers the last three rows. A seal without a release fingerprint
 * shows a dash in that row.
 */
function Certified(props: { seal: ReceiptSeal }) {
  const { seal } = props;
  const rows: [string, string][] = [
    ['DELIVERY RECEIPT', `${seal.receiptNo} · Generation ${seal.generationNo}`],
    ['END USER', seal.endUser],
    ['RECEIVED BY', seal.recipient],
    ['RELEASE DATE', seal.releaseDate],
    ['SERVER RELEASE', seal.releaseId],
    ['RELEASE FINGERPRINT', seal.releaseFingerprint ?? '—'],
    ['ACKNOWLEDGMENT FINGERPRINT', seal.acknowledgmentFingerprint],
    ['RELEASED LINES DIGEST', seal.linesDigest],
  ];
  return (
    <dl className="receipt-figures">
      {rows.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd className={label.includes('FINGERPRINT') || label.includes('DIGEST') ? 'technical' : undefined}>
            {value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

export function VerifyReceiptPanel(props: VerifyReceiptPanelProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A seal found not genuine is an outcome with a reason, whereas `error` holds the cases that
  // gave no verdict: empty text, no QR code read, or a failure raised on the way.
  const [outcome, setOutcome] = useState<VerifyOutcome | null>(null);
  const services: VerifyServices = { ...props.services, online: () => props.online };

  async function check(sealText: string) {
    // The old verdict goes before the wait, so it cannot be taken for the answer about the new
    // text.
    setOutcome(null);
    setError('');
    // Trimming serves the emptiness test alone; `verifySeal` receives the text as it was given.
    if (sealText.trim() === '') {
      setError(VERIFY_TEXTS.empty);
      return;
    }
    setOutcome(await verifySeal(sealText, services));
  }

  // Both ways of checking run through here. While `busy` is true the file input, the text area and
  // the button are disabled, so a second check cannot start from them, and `finally` frees them
  // again even when the work raises.
  async function run(work: () => Promise<void>) {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      setError(errorToText(failure));
    } finally {
      setBusy(false);
    }
  }

  async function fromImage(file: File) {
    setOutcome(null);
    setError('');
    const read = await readSealFromImage(file, zxingReaderWasm);
    if (read === null) {
      setError(VERIFY_TEXTS.noQr);
      return;
    }
    // The decoded text is shown in the text area, but it is also passed on directly: `text` keeps
    // its old value in this closure until the next render.
    setText(read);
    await check(read);
  }

  return (
    <section aria-labelledby="verify-receipt-heading" className="verify-receipt">
      <h3 id="verify-receipt-heading" className="section-heading">
        VERIFY RECEIPT
      </h3>
      <p className="muted">
        Check the seal printed as a QR code on a Delivery Receipt. This works without a connection.
      </p>
      <label className="button verify-photo">
        <input
          type="file"
          accept="image/*"
          disabled={busy}
          aria-label="PHOTO OR IMAGE OF THE QR CODE"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Emptying the input lets the same image be chosen twice in a row, since browsers fire
            // no change event when the value stays the same. The File was taken out one line
            // earlier, so it survives this.
            event.target.value = '';
            if (file) void run(() => fromImage(file));
          }}
        />
        TAKE PHOTO / CHOOSE IMAGE
      </label>
      <label className="field">
        <span>OR PASTE THE SEAL TEXT</span>
        <textarea
          value={text}
          rows={3}
          spellCheck={false}
          autoComplete="off"
          disabled={busy}
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <button
        type="button"
        className="button primary"
        disabled={busy}
        onClick={() => void run(() => check(text))}
      >
        {busy ? 'CHECKING SEAL…' : 'VERIFY SEAL'}
      </button>
      {error ? <ErrorBox reveal>{error}</ErrorBox> : null}
      {outcome?.verdict.genuine ? (
        <div className="alert alert-success" role="status">
          <strong>GENUINE SEAL</strong>
          {outcome.currency ? <p className="panel-line">{outcome.currency}</p> : null}
          <p className="panel-line">The receipt service signed this seal. It certifies:</p>
          <Certified seal={outcome.verdict.seal} />
        </div>
      ) : null}
      {outcome && !outcome.verdict.genuine ? (
        <div className="alert alert-error" role="alert">
          <strong>NOT GENUINE</strong>
          <p className="panel-line">{outcome.verdict.reason}</p>
        </div>
      ) : null}
    </section>
  );
}
