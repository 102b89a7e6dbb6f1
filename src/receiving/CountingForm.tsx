/*
 * Renders the screen where one procurement item is counted on delivery, and passes the count on
 * for saving. CountingForm gets one model from useCountingForm and hands it down to the numbered
 * sections, whose inputs show model.fields and report edits through model.actions. The sums and
 * verdicts beside the inputs come back ready-made in model.evaluation, so the components here
 * compare no quantities themselves. Batches and their storage splits are joined by batch key: a
 * batch's splits sit in model.fields.splits under that key. State kept here is limited to
 * confirmations of expired lots and to focus handling. SAVE checks those confirmations before it
 * calls the model.
 */
import { failureSentence } from '../core/failure-text';
import { useEffect, useRef, useState } from 'react';
import { draftCode } from '../core/ids';
import { formatNumber } from '../core/format';
import { AlertBox, ErrorBox, SuccessBox } from '../ui/AlertBox';
import { PageTitle } from '../ui/PageTitle';
import { ScrollToTop } from '../ui/ScrollToTop';
import {
  LOCATION_MESSAGES,
  LOCATION_NOTES_MAX,
  LOCATION_TEXT_MAX,
  findMatchingLocations,
} from './custody-locations';
import type { BatchRow, QuantityField } from './counting-form-state';
import { splitLocationOptions } from './counting-form-state';
import { CharacterCounter } from '../ui/CharacterCounter';
import { filterDecimalInput } from '../ui/decimal-input';
import { lenientQuantityText } from './entry-checks';
import { findApprovedSubstitute } from '../domain/reference/reference-rules';
import { substituteOptionLabel, substituteSummary, approvedSubstitutes } from './item-views';
import type { CountingFormModel, CountingFormProps } from './useCountingForm';
import { useCountingForm } from './useCountingForm';
import { batchDateProblem, expiredOnDelivery } from '../domain/receiving/batch-dates';
import {
  LOT_NO_MAX,
  RECEIVING_MESSAGES,
  RECEIVING_REMARKS_MAX,
} from '../domain/receiving/receiving-messages';
import { useYesNoPrompt } from '../ui/yes-no-prompt';
import { useBackHandler, useLeaveQuestion } from '../ui/navigation-guard';
import {
  batchHoldsValues,
  CONFIRM_EXPIRED_FIRST,
  CONFIRM_EXPIRED_LABEL,
  discardCountQuestion,
  expiredLotText,
  removeBatchQuestion,
  removeSplitQuestion,
  splitHoldsValues,
} from './counting-form-prompts';
import { UNSAVED_COUNT_TEXTS } from './unsaved-count';
import { BatchScanControls, ScanLogDetails, ScannedMark } from './scan/BatchScan';
import { useBatchScan, type BatchScan } from './scan/useBatchScan';
import './receiving.css';

/**
 * Keeps no text of its own: the parent passes the value in and gets back what filterDecimalInput
 * leaves of the typed text. The value stays a string, so an empty box remains different from "0";
 * the batch section relies on that to tell whether a quantity was entered.
 */
function DecimalBox(props: {
  /**
   * Given where other code must find the box again, as the storage splits do to put the focus on
   * their quantity.
   */
  id?: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  required?: boolean;
}) {
  return (
    <label className="field">
      <span>
        {props.label}
        {props.required ? <em className="required"> · REQUIRED</em> : null}
      </span>
      <input
        id={props.id}
        inputMode="decimal"
        autoComplete="off"
        placeholder="0"
        value={props.value}
        // A box that starts at "0" is typed over, not appended to ("03", ".50").
        onFocus={(event) => event.currentTarget.select()}
        onChange={(event) => props.onChange(filterDecimalInput(event.target.value))}
      />
    </label>
  );
}

/** How much room a long text has left, shown near the limit. */
function Reconciliation(props: {
  /**
   * Names the two sides or the sum being compared; the result of the comparison arrives separately
   * in good.
   */
  label: string;
  value: string;
  /**
   * The verdict, already reached by the caller. It picks both the styling and the sentence, so the
   * two cannot disagree.
   */
  good: boolean;
  goodText: string;
  /**
   * Shown while good is false. Callers put the target figure in it where they have one, so the
   * person sees what the value beside it has to reach.
   */
  badText: string;
}) {
  // The status role makes this a polite live region: a screen reader can announce the new total or
  // verdict while the person is still typing in another box.
  return (
    <div className={props.good ? 'reconcile good' : 'reconcile warning'} role="status">
      <span className="reconcile-label">{props.label}</span>
      <strong className="reconcile-value">{props.value}</strong>
      <span>{props.good ? props.goodText : props.badText}</span>
    </div>
  );
}

/**
 * The action is placed in the heading row, apart from the children, so a button such as + ADD
 * BATCH stays at the top of its section however long the content below it grows.
 */
function Section(props: { title: string; children: React.ReactNode; action?: React.ReactNode }) {
  return (
    <section className="form-section">
      <div className="form-section-head">
        <h3>{props.title}</h3>
        {props.action}
      </div>
      {props.children}
    </section>
  );
}

export function CountingForm(props: CountingFormProps) {
  // The single source of the entry's values. The sections must be given this model rather than
  // call the hook again, because a second call would hold separate state and edits in one section
  // would not reach the others.
  const model = useCountingForm(props);
  // Created once for the whole form and shared by the batch cards, which pass their batch key to
  // say which batch a scan control or mark belongs to.
  const scan = useBatchScan(model, props);
  const { item, procurement, draft } = props;
  const unit = item.unit ?? '';
  const ask = useYesNoPrompt();
  // Leaving with typed values asks first: a tab, Back, the back button, or a reload for a new version.
  const discardQuestion = model.unsaved ? discardCountQuestion(item.po_item_no) : null;
  // A null question means there is nothing to lose, so it follows model.unsaved from render to
  // render.
  useLeaveQuestion(discardQuestion);
  useBackHandler(props.onBack);
  // Serves the button at the top of the loaded form. With no question it leaves at once; otherwise
  // it waits for the answer, and a refusal returns before onBack, which leaves the form and its
  // values as they were.
  const leaveForm = async () => {
    if (discardQuestion !== null && !(await ask(discardQuestion))) return;
    props.onBack();
  };
  // Expired lots the person confirmed, by batch row and the expiry they confirmed: a changed date asks again.
  const [confirmedExpired, setConfirmedExpired] = useState<ReadonlySet<string>>(() => new Set());
  // Set when SAVE is pressed while an expired lot is unconfirmed. The message also needs such a
  // lot to exist at that moment, so ticking the last box hides it without touching this flag. If a
  // date is then changed to another expired one, the message returns, until a press of SAVE gets
  // past the check.
  const [expiredGateShown, setExpiredGateShown] = useState(false);
  // Joins row and date into one text: row b1 with expiry 2024-01-31 gives "b1|2024-01-31". After a
  // change to 2024-02-29 the mark is no longer in the set and the box shows unticked; going back
  // to the first date finds the old confirmation again.
  const expiredMark = (batch: BatchRow) => `${batch.key}|${batch.expiryDate}`;
  // Worked out anew on each render from the batches present now. A removed batch therefore stops
  // blocking the save at once, and its mark left in the set does no harm, since the set is only
  // consulted for existing rows.
  const unconfirmedExpired = model.fields.batches.filter(
    (batch) =>
      expiredOnDelivery(batch, draft.deliveryDate) !== null && !confirmedExpired.has(expiredMark(batch)),
  );
  // Takes the batch rather than its key, because the mark also needs the expiry date the person
  // was looking at when ticking the box.
  const confirmExpired = (batch: BatchRow, confirmed: boolean) =>
    setConfirmedExpired((previous) => {
      // React compares state by identity, so changing the previous set in place and returning it
      // would not redraw the checkbox. Starting from the previous value also lets two quick
      // confirmations build on each other instead of the second dropping the first.
      const next = new Set(previous);
      if (confirmed) next.add(expiredMark(batch));
      else next.delete(expiredMark(batch));
      return next;
    });

  // Two cases wait here: the allocations have not arrived, or an end user is chosen whose entry is
  // not loaded. An empty allocation list with no end user is not a wait; the form is drawn and the
  // end user section explains it. This return must stay below the hooks, which React needs to run
  // in the same order on each render. The component itself stays mounted, so confirmations survive
  // a return to this view.
  if (model.balances === null || (model.endUserId !== '' && !model.loaded)) {
    return (
      <div className="receiving-screen">
        <ScrollToTop />
        <button type="button" className="button quiet" onClick={props.onBack}>
          Back to item reference
        </button>
        <PageTitle
          kicker={`LOCAL DRAFT · ${draftCode(draft.clientTransactionId)}`}
          title={`Count Item ${item.po_item_no}`}
        />
        {model.messages.loadError ? (
          <ErrorBox>{model.messages.loadError}</ErrorBox>
        ) : (
          <AlertBox tone="plain">Loading the saved receiving entry...</AlertBox>
        )}
      </div>
    );
  }

  // The disabled fieldset locks the inputs and buttons inside it in one step while the model is
  // busy, so a section needs no busy check of its own. The back button stands outside the fieldset
  // and has to carry its own. Information from the model is split by tone: success appears at the
  // top, a warning beside the SAVE button.
  return (
    <div className="receiving-screen counting-form">
      <ScrollToTop />
      <button
        type="button"
        className="button quiet back"
        onClick={() => void leaveForm()}
        disabled={model.busy}
      >
        ← BACK TO ITEM REFERENCE
      </button>
      <fieldset className="inert-when-busy" disabled={model.busy} aria-busy={model.busy}>
        <PageTitle
          kicker={`LOCAL DRAFT · ${draftCode(draft.clientTransactionId)}`}
          title={`Count Item ${item.po_item_no}`}
          subtitle={`${item.item_description ?? ''} · ${unit}`}
        />
        <div className="context-strip">
          <span>{procurement.po_no ?? ''}</span>
          <span>{model.balance?.end_user_name ?? 'Select end user'}</span>
          <span>Draft date: {draft.deliveryDate}</span>
        </div>
        {model.messages.loadError ? <ErrorBox>{model.messages.loadError}</ErrorBox> : null}
        {model.messages.information?.tone === 'success' ? (
          <AlertBox tone="success">
            {model.messages.information.text}
            {model.restored ? (
              <button
                type="button"
                className="button quiet restored-discard"
                onClick={model.actions.discardKeptCount}
              >
                {UNSAVED_COUNT_TEXTS.discard}
              </button>
            ) : null}
          </AlertBox>
        ) : null}

        <EndUserSection model={model} unit={unit} />
        <SpecificationSection model={model} props={props} />
        <PhysicalCountSection model={model} />
        <BatchSection
          model={model}
          props={props}
          scan={scan}
          expired={{
            // Looks up the batch's present key and date, so the answer turns to false as soon as
            // the expiry date is edited.
            isConfirmed: (batch) => confirmedExpired.has(expiredMark(batch)),
            confirm: confirmExpired,
          }}
        />
        <CustodySection model={model} props={props} />

        <Section title="6 · REMARKS">
          <label className="field">
            <span>REMARKS</span>
            <textarea
              rows={3}
              placeholder="Physical condition, discrepancy, or other receiving note..."
              value={model.fields.remarks}
              maxLength={RECEIVING_REMARKS_MAX}
              onChange={(event) => model.actions.setRemarks(event.target.value)}
            />
            <CharacterCounter value={model.fields.remarks} limit={RECEIVING_REMARKS_MAX} />
          </label>
        </Section>

        {model.evaluation.textProblem ? (
          <p className="field-note warning" role="alert">
            {model.evaluation.textProblem}
          </p>
        ) : null}
        <button
          type="button"
          className="button primary save-entry"
          disabled={model.busy || !model.balances || model.balances.length === 0}
          onClick={() => {
            // The button stays enabled with unconfirmed lots so that a press can say why nothing
            // was saved. With two expired lots and one ticked, the list has length 1, the message
            // opens and the model's save is not called.
            if (unconfirmedExpired.length > 0) {
              setExpiredGateShown(true);
              return;
            }
            // Closes the message before saving, so that a later change to an expired date does not
            // bring it back until SAVE is pressed again.
            setExpiredGateShown(false);
            // Needs no arguments because the model already holds the fields. The outcome is read
            // from model.messages on later renders: saveError, savedReceipt or a warning, each
            // with its own box below the button.
            model.actions.save();
          }}
        >
          {model.busy ? 'SAVING TO DEVICE...' : 'SAVE LOCAL DRAFT ENTRY'}
        </button>
        {expiredGateShown && unconfirmedExpired.length > 0 ? (
          <ErrorBox reveal>
            <strong>✕ NOT SAVED</strong>
            <p>{CONFIRM_EXPIRED_FIRST}</p>
          </ErrorBox>
        ) : null}
        {/* A save that wrote no line says so where the person pressed SAVE, not at the top. */}
        {model.messages.information?.tone === 'warning' ? (
          <AlertBox tone="warning" reveal>
            {model.messages.information.text}
          </AlertBox>
        ) : null}
        {model.messages.saveError ? (
          <ErrorBox reveal>
            <strong>✕ NOT SAVED</strong>
            <p>{failureSentence(model.messages.saveError)}</p>
            <p>Correct the entry and press SAVE LOCAL DRAFT ENTRY again.</p>
          </ErrorBox>
        ) : null}
        {model.messages.savedReceipt ? (
          <SuccessBox reveal>
            <strong>✓ {model.messages.savedReceipt}</strong>
            <p>Editing any field clears this saved indicator until you save again.</p>
          </SuccessBox>
        ) : null}
        <p className="footnote">
          SAVED ON THIS DEVICE · Nothing is finalized until GSO approval is completed and the approved
          delivery is finalized online.
        </p>
        <ScanLogDetails scan={scan} />
      </fieldset>
    </div>
  );
}

/**
 * Choosing an end user goes through the model, which then supplies the matching balance. The list
 * shows the end user's id where no name is saved, so a row without a name can still be picked.
 */
function EndUserSection({ model, unit }: { model: CountingFormModel; unit: string }) {
  // The fallback serves the list below. The warning tests model.balances itself for null, so that
  // allocations still to be loaded are not reported as there being none.
  const balances = model.balances ?? [];
  // May be missing while the list has rows; the tiles are then left out and the select stays
  // usable.
  const balance = model.balance;
  return (
    <Section title="1 · END USER / ALLOCATION">
      {model.balances !== null && balances.length === 0 ? (
        <AlertBox tone="warning">
          No end-user allocation is saved on this device for this item. Reconnect and update receiving data
          before recording it.
        </AlertBox>
      ) : (
        <>
          <label className="field">
            <span>END USER</span>
            <select
              value={model.endUserId}
              onChange={(event) => model.actions.chooseEndUser(event.target.value)}
            >
              {balances.map((row) => (
                <option key={row.end_user_id} value={row.end_user_id}>
                  {row.end_user_name ?? row.end_user_id}
                </option>
              ))}
            </select>
          </label>
          {balance ? (
            <div className="tiles">
              <Tile label="Allocated" value={balance.allocated_qty} unit={unit} />
              <Tile label="Accepted to date" value={balance.accepted_attributed_qty} unit={unit} />
              <Tile label="Delivery balance" value={balance.delivery_balance} unit={unit} emphasis />
              <Tile label="Previously released" value={balance.released_qty} unit={unit} />
            </div>
          ) : null}
        </>
      )}
    </Section>
  );
}

/**
 * Accepts numbers, numeric text and null alike and leaves their display to formatNumber, so
 * callers pass the balance fields on without converting them.
 */
function Tile(props: { label: string; value: number | string | null; unit: string; emphasis?: boolean }) {
  return (
    <div className={props.emphasis ? 'tile emphasis' : 'tile'}>
      <span className="tile-label">{props.label}</span>
      <strong>
        {formatNumber(props.value)} <small>{props.unit}</small>
      </strong>
    </div>
  );
}

/**
 * An empty specVariantId stands for the original purchase order specification, which is why the
 * first option has an empty value. The other options carry the id of an approved substitute.
 */
function SpecificationSection({ model, props }: { model: CountingFormModel; props: CountingFormProps }) {
  const substitutes = approvedSubstitutes(props.item);
  // Looked up from the chosen id on each render rather than stored. If nothing is found, the
  // section falls back to the item's original text, and to a fixed sentence when that text is null
  // or empty.
  const selected = findApprovedSubstitute(props.item, model.specVariantId);
  return (
    <Section title="2 · RECEIVING SPECIFICATION">
      <label className="field">
        <span>ITEM PRESENTED AS</span>
        <select
          value={model.specVariantId}
          onChange={(event) => model.actions.chooseSpecification(event.target.value)}
        >
          <option value="">ORIGINAL PO SPECIFICATION</option>
          {substitutes.map((substitute) => (
            <option key={substitute.spec_variant_id} value={substitute.spec_variant_id}>
              {substituteOptionLabel(substitute)}
            </option>
          ))}
        </select>
      </label>
      {selected ? (
        <AlertBox tone="warning">
          <strong>APPROVED SUBSTITUTE</strong>
          <p>{substituteSummary(selected)}</p>
        </AlertBox>
      ) : (
        <p className="spec-text">
          {props.item.original_specification || 'No original specification text encoded.'}
        </p>
      )}
    </Section>
  );
}

/**
 * The order here is the order on screen. The first part of each pair is both the key read from
 * model.fields and the field passed to setQuantity, so the type rejects a name the model does not
 * have; the second part is just the label.
 */
const QUANTITY_BOXES: [QuantityField, string][] = [
  ['presented', 'Presented'],
  ['accepted', 'Accepted'],
  ['rejected', 'Rejected'],
  ['pending', 'Pending'],
];

/**
 * The line balances when the three outcomes add up to what was presented: with 10 presented, 7
 * accepted, 2 rejected and 1 pending give 10. Without the pending unit the sum is 9, and the line
 * asks for 10.
 */
function PhysicalCountSection({ model }: { model: CountingFormModel }) {
  // Used for the wording alone. Whether the count balances is decided by model.evaluation, so
  // changing how this figure is formatted cannot change the verdict.
  const presented = formatNumber(lenientQuantityText(model.fields.presented));
  return (
    <Section title="3 · PHYSICAL COUNT">
      <div className="quantity-grid">
        {QUANTITY_BOXES.map(([field, label]) => (
          <DecimalBox
            key={field}
            label={label}
            value={model.fields[field]}
            onChange={(value) => model.actions.setQuantity(field, value)}
          />
        ))}
      </div>
      <Reconciliation
        label="Accepted + Rejected + Pending"
        value={formatNumber(model.evaluation.partitionTotalText)}
        good={model.evaluation.physicalCountBalanced}
        goodText="BALANCED TO PRESENTED"
        badText={`Must equal Presented (${presented})`}
      />
    </Section>
  );
}

/**
 * Lets the batch section read and change confirmations while the set itself stays in CountingForm,
 * where the SAVE check needs it.
 */
interface ExpiredConfirmations {
  /**
   * Answers for the expiry date the row holds now, not for the row in general.
   */
  isConfirmed(batch: BatchRow): boolean;
  /**
   * Passing false withdraws an earlier confirmation, and SAVE is held back again if the lot is
   * still expired.
   */
  confirm(batch: BatchRow, confirmed: boolean): void;
}

/**
 * Shows two separate checks: the batch quantities belong with Presented, the accepted parts of the
 * batches with the line's Accepted. With 10 presented and 7 accepted, batches of 6 and 4 taking in
 * 5 and 2 meet both.
 */
function BatchSection({
  model,
  props,
  expired,
  scan,
}: {
  model: CountingFormModel;
  props: CountingFormProps;
  /**
   * Passed down as functions so that a card knows only about its own batch.
   */
  expired: ExpiredConfirmations;
  scan: BatchScan;
}) {
  const { item } = props;
  const unit = item.unit ?? '';
  const batches = model.fields.batches;
  // Chooses between two hints beside the total and nothing more. A typed "0" counts as detail,
  // because the test is for empty text and not for a zero amount.
  const anyDetail = batches.some(
    (batch) => batch.batchQty !== '' || batch.lotNo !== '' || batch.expiryDate !== '',
  );
  const accepted = formatNumber(lenientQuantityText(model.fields.accepted));
  // The new batch opens below the ones already there, often out of sight of the button: its lot box
  // takes the focus, which brings it into view.
  const focusNewBatch = useRef(false);
  // Undefined when there are no batches. Watching the last key rather than the number of rows ties
  // the effect to the very row whose lot box is to be found.
  const lastKey = batches[batches.length - 1]?.key;
  // Runs after the new card is in the page; looking for its input inside the click handler would
  // be too early. From rows b1 and b2, a press that adds b3 changes lastKey to b3 and focuses the
  // box lot-b3. Removing the last row also changes lastKey, but the flag is then unset and the
  // focus is left alone.
  useEffect(() => {
    if (!focusNewBatch.current || lastKey === undefined) return;
    // Cleared before focusing, so one press moves the focus once and later changes to the list do
    // not pull it away from what the person is typing.
    focusNewBatch.current = false;
    document.getElementById(lotInputId(lastKey))?.focus();
  }, [lastKey]);
  return (
    <Section
      title="4 · BATCH / TRACEABILITY"
      action={
        <button
          id={addBatchId}
          type="button"
          className="button small"
          onClick={() => {
            // Raised before the model changes, so the effect that follows the new card finds it
            // set. A ref suffices, since nothing on screen depends on it and setting it causes no
            // extra render.
            focusNewBatch.current = true;
            model.actions.addBatch();
          }}
        >
          + ADD BATCH
        </button>
      }
    >
      <p className="rule-line">
        {item.requires_lot ? 'LOT/BATCH REQUIRED' : 'Lot/batch optional'} ·{' '}
        {item.requires_expiry ? 'EXPIRY REQUIRED' : 'Expiry optional'}
      </p>
      {batches.map((batch, index) => (
        <BatchCard
          key={batch.key}
          model={model}
          batch={batch}
          index={index}
          props={props}
          scan={scan}
          expiredConfirmed={expired.isConfirmed(batch)}
          onConfirmExpired={(confirmed) => expired.confirm(batch, confirmed)}
        />
      ))}
      <div className="total-line">
        <span>TOTAL BATCH QUANTITY</span>
        <strong>
          {formatNumber(model.evaluation.batchTotalText)} {unit}
        </strong>
        <span className="muted">
          {anyDetail ? 'Must equal Presented quantity.' : 'No batch detail recorded.'}
        </span>
      </div>
      <Reconciliation
        label="Accepted quantity distributed across batches"
        value={formatNumber(model.evaluation.acceptedBatchTotalText)}
        good={model.evaluation.acceptedBatchesBalanced}
        goodText={`BALANCED TO ACCEPTED (${accepted})`}
        badText={`Must equal line Accepted quantity (${accepted}).`}
      />
    </Section>
  );
}

/**
 * Shared by the button that carries the id and by the remove handler in BatchCard that sends the
 * focus there. A plain constant is enough because the form draws a single batch section.
 */
const addBatchId = 'add-batch';

/**
 * These ids are built from row keys rather than positions, so they still point at the same row
 * after an earlier one is removed. The button and the code that focuses it must both use the
 * function, or the lookup finds nothing.
 */
function addSplitId(batchKey: string): string {
  return `add-split-${batchKey}`;
}

/**
 * Written by BatchCard on its lot input and read by the effect in BatchSection.
 */
function lotInputId(batchKey: string): string {
  return `lot-${batchKey}`;
}

/**
 * Contains the split's key without the batch's, so split keys have to differ across the whole
 * form, not just within one batch.
 */
function splitQuantityId(splitKey: string): string {
  return `split-quantity-${splitKey}`;
}

/**
 * Taken per batch, because a card offers its own button; the focus returns to it when the location
 * form closes without a changed split.
 */
function addLocationId(batchKey: string): string {
  return `add-location-${batchKey}`;
}

/**
 * Edits go to the model under the batch's key. The card keeps no copy of the values, so text that
 * arrives by another route, such as a scan, shows up in the same inputs.
 */
function BatchCard(props: {
  model: CountingFormModel;
  batch: BatchRow;
  /**
   * Position for display, shown as index + 1 in headings and questions. It shifts when an earlier
   * batch is removed, so it must not be used to address the batch in the model.
   */
  index: number;
  /**
   * The form's own props, passed through whole; the card reads the item's lot and expiry rules and
   * the delivery date from them.
   */
  props: CountingFormProps;
  scan: BatchScan;
  expiredConfirmed: boolean;
  onConfirmExpired(confirmed: boolean): void;
}) {
  const { model, batch, index } = props;
  const { item, draft } = props.props;
  const ask = useYesNoPrompt();
  // Compares the dates with the draft's delivery date. The note below has two wordings:
  // MANUFACTURE_AFTER_EXPIRY gets its own, and whatever else is returned gets the one about
  // delivery, so a further kind of problem would need its own branch there.
  const dateProblem = batchDateProblem(batch, draft.deliveryDate);
  // The same call with the same delivery date as the SAVE check in CountingForm. The two must stay
  // alike, or a lot could hold back the save without showing a box to tick.
  const expired = expiredOnDelivery(batch, draft.deliveryDate);
  // Takes the field first and the text second, so set('batchQty') can be handed straight to a
  // DecimalBox as its onChange. The field type is read off setBatchField, which keeps the list of
  // allowed names in the model.
  const set = (field: Parameters<CountingFormModel['actions']['setBatchField']>[1]) => (value: string) =>
    model.actions.setBatchField(batch.key, field, value);
  return (
    <div className="batch-card" aria-label={`BATCH ${index + 1}`} role="group">
      <div className="batch-head">
        <strong>BATCH {index + 1}</strong>
        {model.fields.batches.length > 1 ? (
          <button
            type="button"
            className="button small quiet"
            onClick={async () => {
              // The splits are included because a batch with empty boxes may still have storage
              // details typed under it; a batch without an entry counts as having none. The
              // question is skipped when neither holds values.
              const splits = model.fields.splits[batch.key] ?? [];
              if (batchHoldsValues(batch, splits) && !(await ask(removeBatchQuestion(index + 1)))) return;
              // The button goes with its batch; the focus stays in the section, where it was.
              document.getElementById(addBatchId)?.focus({ preventScroll: true });
              // Comes after the focus move, since removing a focused button from the page would
              // drop the focus to the document body. The key still names the right batch after the
              // wait for an answer, which a position might not.
              model.actions.removeBatch(batch.key);
            }}
          >
            REMOVE
          </button>
        ) : null}
      </div>
      <BatchScanControls scan={props.scan} batchKey={batch.key} />
      <label className="field">
        <span>
          LOT / BATCH NO.{item.requires_lot ? <em className="required"> · REQUIRED</em> : null}
          <ScannedMark scan={props.scan} batchKey={batch.key} field="lotNo" value={batch.lotNo} />
        </span>
        {/* Lot codes are copied off the carton: capitals, and no keyboard "correction" of them. */}
        <input
          id={lotInputId(batch.key)}
          value={batch.lotNo}
          onChange={(event) => set('lotNo')(event.target.value)}
          autoComplete="off"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          maxLength={LOT_NO_MAX}
        />
        <CharacterCounter value={batch.lotNo} limit={LOT_NO_MAX} />
      </label>
      <div className="two-up dates">
        <label className="field">
          <span>
            EXPIRY DATE{item.requires_expiry ? <em className="required"> · REQUIRED</em> : null}
            <ScannedMark scan={props.scan} batchKey={batch.key} field="expiryDate" value={batch.expiryDate} />
          </span>
          <input
            type="date"
            value={batch.expiryDate}
            onChange={(event) => set('expiryDate')(event.target.value)}
          />
        </label>
        <label className="field">
          <span>
            MANUFACTURE DATE
            <ScannedMark
              scan={props.scan}
              batchKey={batch.key}
              field="manufactureDate"
              value={batch.manufactureDate}
            />
          </span>
          <input
            type="date"
            value={batch.manufactureDate}
            onChange={(event) => set('manufactureDate')(event.target.value)}
          />
        </label>
      </div>
      {dateProblem ? (
        <p className="field-note warning" role="alert">
          {dateProblem === 'MANUFACTURE_AFTER_EXPIRY'
            ? RECEIVING_MESSAGES.manufactureAfterExpiry
            : RECEIVING_MESSAGES.manufactureAfterDelivery}
        </p>
      ) : null}
      {expired ? (
        <AlertBox tone="warning">
          <p>{expiredLotText(expired)}</p>
          <label className="check-line">
            <input
              type="checkbox"
              checked={props.expiredConfirmed}
              onChange={(event) => props.onConfirmExpired(event.target.checked)}
            />
            <span>{CONFIRM_EXPIRED_LABEL}</span>
          </label>
        </AlertBox>
      ) : null}
      <div className="two-up">
        <DecimalBox label="BATCH QUANTITY" value={batch.batchQty} onChange={set('batchQty')} />
        <DecimalBox
          label="ACCEPTED FROM THIS BATCH"
          value={batch.acceptedQty}
          onChange={set('acceptedQty')}
        />
      </div>
    </div>
  );
}

/**
 * The notices are independent: a missing handling class gets its own warning, and the one about
 * missing locations appears only when a class is set. A location error is shown here while the
 * location form is closed; when it is open the form shows it, so the text does not appear twice.
 */
function CustodySection({ model, props }: { model: CountingFormModel; props: CountingFormProps }) {
  const handlingClass = model.handlingClass;
  return (
    <Section title="5 · STORAGE / PHYSICAL CUSTODY">
      {handlingClass ? (
        <AlertBox tone="plain">
          <strong>PROCUREMENT-CONTROLLED HANDLING CLASS</strong>
          <p>
            {handlingClass.code} · {handlingClass.name}
          </p>
          <p>{handlingClass.description || 'Choose a compatible registered storage location.'}</p>
        </AlertBox>
      ) : (
        <AlertBox tone="warning">
          <strong>PROCUREMENT-CONTROLLED HANDLING CLASS</strong>
          <p>NOT CONFIGURED</p>
          <p>Procurement must configure the handling class before Logistics can assign a storage location.</p>
        </AlertBox>
      )}
      {model.messages.locationListError ? <ErrorBox>{model.messages.locationListError}</ErrorBox> : null}
      {handlingClass && model.locations.length === 0 ? (
        <AlertBox tone="warning">
          <strong>NO ACTIVE COMPATIBLE LOCATION</strong>
          <p>
            {model.ordinary
              ? 'Add the actual storage location below, or refresh the location list.'
              : `Procurement must register and activate a custody location compatible with ${handlingClass.code} before accepted stock can be assigned.`}
          </p>
        </AlertBox>
      ) : null}
      <p className="rule-line">
        Accepted stock remains owned/reserved for the selected end user. This section records only where that
        accepted stock will be physically stored.
      </p>
      {model.fields.batches.map((batch, index) => (
        <CustodyCard key={batch.key} model={model} batch={batch} index={index} unit={props.item.unit ?? ''} />
      ))}
      {model.evaluation.custodyReady ? (
        <AlertBox tone="success">
          <strong>CUSTODY ASSIGNMENT COMPLETE</strong>
          <p>All accepted quantities are reconciled by batch to active compatible registered locations.</p>
        </AlertBox>
      ) : (
        <AlertBox tone="warning">
          <strong>CUSTODY ASSIGNMENT INCOMPLETE</strong>
          <p>Complete handling, accepted-by-batch, and location split reconciliation.</p>
        </AlertBox>
      )}
      {model.messages.locationError && !model.locationForm ? (
        <ErrorBox reveal>{model.messages.locationError}</ErrorBox>
      ) : null}
      {model.recoveryPresent ? (
        <button type="button" className="button quiet" onClick={model.actions.discardStorageEdits}>
          DISCARD UNSAVED STORAGE EDITS
        </button>
      ) : null}
      {model.pendingPresent ? (
        <AlertBox tone="warning">
          A new storage location is pending. Save your work now; reconnect and save again before sending it to
          GSO.
        </AlertBox>
      ) : null}
      <div className="note">
        <strong>LOCAL CUSTODY ASSIGNMENTS</strong>
        <p>
          Batch quantities and storage assignments are saved in this draft. Prepare them on the server after
          GSO approval and before finalizing the delivery.
        </p>
      </div>
    </Section>
  );
}

/**
 * Pairs one batch with its splits and with the check the model made for it. Splits and their
 * buttons are drawn only when something was accepted from the batch, as there is otherwise nothing
 * to store; the reconciliation line stays visible either way.
 */
function CustodyCard(props: { model: CountingFormModel; batch: BatchRow; index: number; unit: string }) {
  const { model, batch, index, unit } = props;
  const ask = useYesNoPrompt();
  // Matched by key, not position. Without a matching check the card falls back to 0 accepted and
  // not balanced, so missing data does not read as a finished assignment.
  const check = model.evaluation.custodyBatchChecks.find((entry) => entry.batchKey === batch.key);
  // The number serves the test for more than zero; the text beside it is what gets displayed.
  const accepted = check?.acceptedFromBatch ?? 0;
  const acceptedText = check?.acceptedFromBatchText ?? '0';
  // Kept apart from the fallback below because the effect depends on it. An empty array made
  // during render is a new object each time, and as a dependency it would run the effect on every
  // render of a batch without splits.
  const batchSplits = model.fields.splits[batch.key];
  const splits = batchSplits ?? [];
  // The model holds one location form at a time, tagged with its batch, so it opens under the
  // matching card and the others stay closed.
  const formOpen = model.locationForm?.batchKey === batch.key;
  // The location form's buttons go away when it closes. After a save the focus goes to the quantity of
  // the split that received the location (the next thing to fill); after CANCEL, back to + ADD LOCATION.
  const locationsWhenOpened = useRef<Map<string, string> | null>(null);
  // Works in two phases: while the form is open it records the location of each split, and on
  // closing it compares. If s1 had an empty location and now has L7, the focus goes to the
  // quantity of s1. A split added by the save is missing from the record and also counts as
  // changed. If nothing differs, the focus goes to + ADD LOCATION.
  useEffect(() => {
    const current = batchSplits ?? [];
    if (formOpen) {
      // Taken again if the splits change while the form is open. The comparison therefore depends
      // on the new location and the closing of the form arriving in the same render; a location
      // filled in earlier would already be in the record.
      locationsWhenOpened.current = new Map(current.map((split) => [split.key, split.locationId]));
      return;
    }
    // Null means the form was not open in this card just before, which is the case for ordinary
    // edits to the splits; they end here.
    const before = locationsWhenOpened.current;
    if (!before) return;
    // Used up once, so the next edit of a split is not taken for the closing of the form.
    locationsWhenOpened.current = null;
    // When a focused button leaves the page, the browser's active element becomes the body. If it
    // is something else, the person has already moved on and the focus is left there.
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    const changed = current.find((split) => before.get(split.key) !== split.locationId);
    const target = document.getElementById(changed ? splitQuantityId(changed.key) : addLocationId(batch.key));
    // The target can be absent, for instance when nothing is accepted from the batch and the
    // splits and buttons are not drawn.
    if (!target) return;
    // The browser's own scrolling is held back because the next step scrolls by itself. + ADD
    // LOCATION has no surrounding split row, so in that case the button itself is brought into
    // view.
    target.focus({ preventScroll: true });
    // Show the whole split, so the chosen location stands above its quantity box.
    (target.closest('.split-row') ?? target).scrollIntoView({ block: 'nearest' });
  }, [formOpen, batchSplits, batch.key]);
  return (
    <div className="custody-card" role="group" aria-label={`Storage for batch ${index + 1}`}>
      <div className="batch-head">
        <strong>
          BATCH {index + 1} · {batch.lotNo.trim() || 'Lot / batch not yet entered'}
        </strong>
        <span>
          ACCEPTED FROM BATCH{' '}
          <strong>
            {formatNumber(acceptedText)} {unit}
          </strong>
        </span>
      </div>
      {accepted > 0 ? (
        <>
          {splits.map((split, splitIndex) => {
            // Built for each split from the split as well as the shared location list, so two
            // splits of one batch can have different options.
            const options = splitLocationOptions(split, model.locations);
            // An empty locationId means nothing is chosen yet and gives null, so the placeholder's
            // label is not repeated below the select. The line is hidden from screen readers,
            // which already get the choice from the select.
            const chosen = split.locationId
              ? options.find((option) => option.value === split.locationId)
              : null;
            return (
              <div className="split-row" key={split.key}>
                <label className="field">
                  <span>STORAGE LOCATION</span>
                  <select
                    value={split.locationId}
                    onChange={(event) =>
                      model.actions.chooseSplitLocation(batch.key, split.key, event.target.value)
                    }
                  >
                    {options.map((option) => (
                      <option key={option.value} value={option.value}>
                        {option.label}
                      </option>
                    ))}
                  </select>
                </label>
                {/* A closed select cuts long names, and locations of one site differ only at the end. */}
                {chosen ? (
                  <p className="chosen-location" aria-hidden="true">
                    {chosen.label}
                  </p>
                ) : null}
                <div className="two-up">
                  <DecimalBox
                    id={splitQuantityId(split.key)}
                    label="QUANTITY"
                    value={split.quantity}
                    onChange={(value) => model.actions.setSplitField(batch.key, split.key, 'quantity', value)}
                  />
                  <label className="field">
                    <span>REMARKS (OPTIONAL)</span>
                    <input
                      placeholder="Storage note"
                      maxLength={RECEIVING_REMARKS_MAX}
                      value={split.remarks}
                      onChange={(event) =>
                        model.actions.setSplitField(batch.key, split.key, 'remarks', event.target.value)
                      }
                    />
                    <CharacterCounter value={split.remarks} limit={RECEIVING_REMARKS_MAX} />
                  </label>
                </div>
                <button
                  type="button"
                  className="button small quiet"
                  onClick={async () => {
                    // An empty split goes without a question. The question names the split and the
                    // batch by the numbers seen on screen, both counted from 1.
                    if (
                      splitHoldsValues(split) &&
                      !(await ask(removeSplitQuestion(splitIndex + 1, index + 1)))
                    ) {
                      return;
                    }
                    // Moved before the removal for the same reason as in BatchCard. The add button
                    // belongs to this batch, so the person stays in the card being edited.
                    document.getElementById(addSplitId(batch.key))?.focus({ preventScroll: true });
                    model.actions.removeSplit(batch.key, split.key);
                  }}
                >
                  REMOVE SPLIT {splitIndex + 1}
                </button>
              </div>
            );
          })}
          <div className="button-row">
            <button
              id={addSplitId(batch.key)}
              type="button"
              className="button small"
              disabled={!model.handlingClass || model.locations.length === 0}
              onClick={() => model.actions.addSplit(batch.key)}
            >
              + ADD STORAGE SPLIT
            </button>
            {model.ordinary ? (
              <button
                id={addLocationId(batch.key)}
                type="button"
                className="button small"
                disabled={model.endUserId === ''}
                onClick={() => model.actions.openLocationForm(batch.key)}
              >
                + ADD LOCATION
              </button>
            ) : null}
          </div>
          {formOpen ? <LocationForm model={model} /> : null}
        </>
      ) : null}
      {check?.duplicateLocations ? (
        <AlertBox tone="warning">
          Use each registered location only once within the same batch; combine quantities for the same
          location.
        </AlertBox>
      ) : null}
      <Reconciliation
        label="Assigned to registered locations"
        value={`${formatNumber(check?.splitTotalText ?? '0')} / ${formatNumber(acceptedText)} ${unit}`}
        good={check?.balanced ?? false}
        goodText="BATCH CUSTODY BALANCED"
        badText="Split quantities must equal accepted quantity from this batch."
      />
      {/* The total may already match: what is missing is the registration of a typed location. */}
      {!check?.balanced && splits.some((split) => split.pendingLocation) ? (
        <p className="cue">
          A storage location of this batch is pending sync: it is registered, and the batch balanced, at the
          next save while online.
        </p>
      ) : null}
    </div>
  );
}

/**
 * Edits send just the changed field to editLocationForm, and the text lives in the model. Saving
 * and cancelling are model actions too; CustodyCard notices the closing and places the focus.
 */
function LocationForm({ model }: { model: CountingFormModel }) {
  const form = model.locationForm;
  // CustodyCard draws this while its form is open; the check also tells the type system that form
  // is present in the lines below.
  if (!form) return null;
  // Recomputed as site and name are typed. A match brings up a notice and leaves the save button
  // enabled, so it informs the person without stopping them.
  const matched = findMatchingLocations(model.locations, form.site, form.name).length > 0;
  // A select holds text, while the answer has three states: null becomes the empty option, true
  // "yes" and false "no". The change handler maps them back the same way, so an unanswered
  // question stays distinct from off-site.
  const onsiteValue = form.onsite === null ? '' : form.onsite ? 'yes' : 'no';
  return (
    <div className="location-form" role="group" aria-label="Add ordinary storage location">
      <h4>Add ordinary storage location</h4>
      <label className="field">
        <span>SITE OR BUILDING</span>
        {/* The form opens for typing: its first box takes the focus. */}
        <input
          autoFocus
          maxLength={LOCATION_TEXT_MAX}
          placeholder="e.g. Provincial Capitol Complex"
          value={form.site}
          onChange={(event) => model.actions.editLocationForm({ site: event.target.value })}
        />
        <CharacterCounter value={form.site} limit={LOCATION_TEXT_MAX} />
      </label>
      <label className="field">
        <span>SPECIFIC STORAGE SPOT</span>
        <input
          maxLength={LOCATION_TEXT_MAX}
          placeholder="e.g. Supply room, Rack B"
          value={form.name}
          onChange={(event) => model.actions.editLocationForm({ name: event.target.value })}
        />
        <CharacterCounter value={form.name} limit={LOCATION_TEXT_MAX} />
      </label>
      <label className="field">
        <span>VESK ON-SITE LOCATION</span>
        <select
          value={onsiteValue}
          onChange={(event) =>
            model.actions.editLocationForm({
              onsite: event.target.value === '' ? null : event.target.value === 'yes',
            })
          }
        >
          <option value="">SELECT LOCATION TYPE</option>
          <option value="yes">YES, VESK ON-SITE</option>
          <option value="no">NO, OFF-SITE</option>
        </select>
      </label>
      <label className="field">
        <span>DIRECTIONS OR NOTES (OPTIONAL)</span>
        <textarea
          rows={2}
          maxLength={LOCATION_NOTES_MAX}
          value={form.notes}
          onChange={(event) => model.actions.editLocationForm({ notes: event.target.value })}
        />
        <CharacterCounter value={form.notes} limit={LOCATION_NOTES_MAX} />
      </label>
      {matched ? <AlertBox tone="plain">{LOCATION_MESSAGES.matchNotice}</AlertBox> : null}
      {model.messages.locationError ? <ErrorBox reveal>{model.messages.locationError}</ErrorBox> : null}
      <div className="button-row">
        <button type="button" className="button primary" onClick={model.actions.saveLocation}>
          SAVE AND SELECT LOCATION
        </button>
        <button type="button" className="button quiet" onClick={model.actions.cancelLocationForm}>
          CANCEL
        </button>
      </div>
    </div>
  );
}
