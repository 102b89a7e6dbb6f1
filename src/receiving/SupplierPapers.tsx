/*
 * Lets the user type two optional supplier numbers and hands them to `onSave` together. The inputs
 * hold local copies taken from the draft at mount, while the draft prop remains the saved state
 * they are compared with. A save reports its result in one message, which further typing clears.
 */
import { useState } from 'react';
import { errorToText } from '../core/errors';
import type { DeliveryDraft } from '../domain/receiving/delivery-types';
import type { DeliveryPapersInput } from '../domain/receiving/delivery-workflow';
import { TEXT_LIMITS } from '../domain/text-limits';
import { ErrorBox } from '../ui/AlertBox';
import { CharacterCounter } from '../ui/CharacterCounter';

/**
 * The supplier's delivery reference and invoice number, typed from their papers while the delivery
 * is counted. They go into the delivery GSO reviews and the server receives.
 */
export function SupplierPapers(props: {
  draft: Pick<DeliveryDraft, 'localId' | 'deliveryReferenceNo' | 'invoiceNo'>;
  onSave(papers: DeliveryPapersInput): Promise<void>;
}) {
  const [reference, setReference] = useState(props.draft.deliveryReferenceNo ?? '');
  const [invoice, setInvoice] = useState(props.draft.invoiceNo ?? '');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  // Typed text is trimmed for this comparison, so with "DR-10" stored, " DR-10 " counts as
  // unchanged and the button stays disabled. Emptying the field does count as a change, so a
  // stored number can be cleared. After a save, the button is disabled again once the parent
  // passes down the updated draft.
  const unchanged =
    reference.trim() === (props.draft.deliveryReferenceNo ?? '') &&
    invoice.trim() === (props.draft.invoiceNo ?? '');

  const save = async () => {
    setSaving(true);
    setMessage(null);
    try {
      // Both values go in one call, even when just one was edited.
      await props.onSave({ deliveryReferenceNo: reference, invoiceNo: invoice });
      setMessage({ ok: true, text: 'Supplier papers saved with this delivery draft.' });
    } catch (error) {
      // The failure becomes a message and the typed text stays in the inputs, ready for another
      // try.
      setMessage({ ok: false, text: errorToText(error) });
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="panel supplier-papers" aria-labelledby="supplier-papers-heading">
      <h2 id="supplier-papers-heading" className="panel-label">
        SUPPLIER PAPERS
      </h2>
      <label className="field">
        <span>DELIVERY REFERENCE NO. (OPTIONAL)</span>
        <input
          value={reference}
          maxLength={TEXT_LIMITS.deliveryReference}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => {
            setReference(event.target.value);
            // Clears the last result, so "saved" never stands beside text edited since.
            setMessage(null);
          }}
        />
        <CharacterCounter value={reference} limit={TEXT_LIMITS.deliveryReference} />
      </label>
      <label className="field">
        <span>INVOICE NO. (OPTIONAL)</span>
        <input
          value={invoice}
          maxLength={TEXT_LIMITS.invoiceNumber}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => {
            setInvoice(event.target.value);
            setMessage(null);
          }}
        />
        <CharacterCounter value={invoice} limit={TEXT_LIMITS.invoiceNumber} />
      </label>
      {message && !message.ok ? <ErrorBox reveal>{message.text}</ErrorBox> : null}
      {message?.ok ? (
        <p className="muted" role="status">
          {message.text}
        </p>
      ) : null}
      <button type="button" className="button" disabled={saving || unchanged} onClick={() => void save()}>
        {saving ? 'SAVING…' : 'SAVE SUPPLIER PAPERS'}
      </button>
    </section>
  );
}
