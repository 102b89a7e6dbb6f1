/*
 * Lays out one submitted delivery for inspection, collects the inspector's form and records the
 * decision on it. The screen component owns the state: the typed form, the signing key of this
 * device, and the progress of recording and of device set-up. Readiness hints are worked out from
 * the form on each render, while recordDecision has the final say when a button is pressed. Once
 * it reports a recorded decision, the confirmation replaces the whole screen until the inspector
 * returns to the queue. The line cards only display; they change nothing in the package.
 */
import { useEffect, useMemo, useState } from 'react';
import { formatNumber } from '../core/format';
import type { DeliveryLine } from '../domain/receiving/delivery-types';
import type { FieldProfile } from '../domain/reference/reference-types';
import { ATTESTATION_TEXT, type InspectionReview } from '../domain/review/inspection-review';
import { decisionActionLabel, type GsoDecision } from '../domain/review/review-decision';
import { holdsPendingQuantity } from '../domain/review/pending-quantities';
import type { GsoReviewPackage } from '../domain/review/review-records';
import { reviewedLineContext } from '../domain/review/reviewed-line-context';
import { signatoryLabel, type ValidatedSignatory } from '../domain/signatories/signatory-rules';
import type { ListableKeyValueStorage } from '../platform/key-value-storage';
import type { SigningDeviceRegistry } from '../backend/signing-devices';
import { errorToText } from '../core/errors';
import { TEXT_LIMITS } from '../domain/text-limits';
import { CharacterCounter } from '../ui/CharacterCounter';
import { ErrorBox, AlertBox, SuccessBox } from '../ui/AlertBox';
import { Disclosure } from '../ui/Disclosure';
import { PageTitle } from '../ui/PageTitle';
import { lotCategory } from './GsoReviewQueue';
import {
  approvalReadinessMessage,
  decisionReadiness,
  recordDecision,
  reviewedFingerprint,
  type DecisionForm,
  type DecisionServices,
} from './review-decision-flow';
import { REGISTRATION_MESSAGES, registrationStatus, setUpDevice } from './device-registration';
import { GSO_ROSTER } from './saved-signatories';
import type { SigningKeyRecord, SigningKeyStore } from './signing-keys';
import { signatorySource } from '../store/saved-signatories';
import { SignatoryPicker } from '../ui/SignatoryPicker';
import { IdentificationGuideDisclosure, type GuidePhotos } from '../ui/IdentificationGuide';
import type { PhotoPanels } from '../contract/field-tabs';
import type { PhotoScope } from '../domain/photos/photo-rules';
import { EarlierReviewPanel } from './EarlierReviewPanel';
import './gso.css';

/**
 * One object serves the decision flow, the device set-up, the saved signatories and the photos. It
 * should keep its identity between renders, because the effect that reads the signing key depends
 * on it and would read again for each new object.
 */
export interface ReviewScreenServices extends DecisionServices {
  keys: SigningKeyStore;
  registry: SigningDeviceRegistry;
  /**
   * Must be able to list its keys, not just read one, because the saved signatories are found by
   * walking the entries under a prefix.
   */
  storage: ListableKeyValueStorage;
  /** The reference photo panels and the inspector's photo cache owner; without them no photos. */
  photos?: { owner: string | null; panels: PhotoPanels | null };
}

/** The photo scope of a submitted review, when the panels and an owner are there. */
function reviewPhotoScope(services: ReviewScreenServices, pkg: GsoReviewPackage): PhotoScope | null {
  // Both the owner and the panels are required. Without either one the result is null, and the
  // screen then leaves out the preparation panel and gives the line cards null for photos.
  const owner = services.photos?.owner;
  return owner && services.photos?.panels ? { owner, kind: 'review', id: pkg.draft.localId } : null;
}

/**
 * The starting form when no earlier one is handed in. It is shared by every mount of the screen,
 * so it must stay unchanged: the input handlers build a new form, and a new signatory object
 * within it, instead of writing to the old one.
 */
const EMPTY_FORM: DecisionForm = {
  confirmedName: '',
  signatory: { name: '', designation: '' },
  pickedId: null,
  remarks: '',
};

/**
 * Shown in the decision section while this device cannot sign: its state and SET UP THIS DEVICE, so
 * the inspector sets the key up here instead of leaving the delivery for MORE.
 */
function DeviceSetup(props: {
  /**
   * Null when no key is stored or reading it failed. A record that does arrive here has no
   * serverRegisteredAt, because the screen stops showing this panel once that is set.
   */
  signingKey: SigningKeyRecord | null;
  online: boolean;
  /**
   * True while a decision is being recorded, so set-up cannot be started in the middle of it.
   */
  disabled: boolean;
  settingUp: boolean;
  error: string;
  onSetUp(): void;
}) {
  // Verified is passed as a fixed false, since this panel appears only for a device without a
  // recorded registration. The wording therefore depends on whether a key exists and whether the
  // device is online.
  const status = registrationStatus(props.signingKey !== null, false, props.online);
  return (
    <div className="gso-panel gso-device-setup" data-testid="decision-device-setup">
      <strong>{status.title}</strong>
      <p>{status.text}</p>
      {props.online ? null : <p className="muted">{REGISTRATION_MESSAGES.offline}</p>}
      {props.error ? <ErrorBox reveal>{props.error}</ErrorBox> : null}
      <button
        type="button"
        className="button"
        disabled={props.disabled || props.settingUp || !props.online}
        onClick={props.onSetUp}
      >
        {props.settingUp ? 'SETTING UP...' : 'SET UP THIS DEVICE'}
      </button>
    </div>
  );
}

/**
 * What the confirmation needs after the form is gone: the stored review and the signatory that
 * went with it, both taken from the outcome of recording and not from the input fields.
 */
interface Recorded {
  review: InspectionReview;
  /**
   * When null, the confirmation leaves the signatory line out.
   */
  signatory: ValidatedSignatory | null;
}

/**
 * The order sets the order of the return buttons, changes requested before rejected. Approval is
 * filtered out of that row and drawn separately below, next to its own hint and the device set-up.
 */
const DECISIONS: readonly GsoDecision[] = ['changes_requested', 'rejected', 'approved'];

/**
 * Chooses the fallback for null, undefined and text that is blank after trimming. Zero is a real
 * value and stays: shown(0, '—') gives "0". Text that passes is returned as it was, with its outer
 * spaces.
 */
function shown(value: unknown, fallback: string): string {
  if (value === null || value === undefined || String(value).trim() === '') return fallback;
  return String(value);
}

/**
 * Shows one line as submitted beside the requirement it is judged against: the awarded item first,
 * then the approved substitute if the line uses one, then quantities, shelf life, batches and
 * remarks. The original requirement stays visible even when a substitute replaces the product.
 */
function LineCard(props: {
  line: DeliveryLine;
  /**
   * Position in the package's lines, counted from 0.
   */
  index: number;
  pkg: GsoReviewPackage;
  photos: GuidePhotos | null;
}) {
  const { line, pkg } = props;
  // Resolves the line's ids against the package's own catalogue and balances, so the card shows
  // what the package holds and fetches nothing. The delivery date goes in because the shelf-life
  // figures are measured from it.
  const context = reviewedLineContext(line, props.index, pkg.catalogue, pkg.balances, pkg.draft.deliveryDate);
  const { item, substitute } = context;
  // The item can be missing from the catalogue. The card still renders then, with a dash for the
  // unit and the item id in place of the description.
  const unit = item?.unit ?? '—';
  const result = line.shelfLifeComplianceResult;
  // Only this exact result marks the panel as failing. A line without a result reads NOT
  // APPLICABLE and keeps the normal look.
  const failing = result === 'NONCOMPLIANT';
  // Each missing end of the range gets words instead of a date: no effective date and an end of
  // 2026-06-30 gives "Approval date → 2026-06-30".
  const validity = substitute
    ? `${substitute.effective_date ?? 'Approval date'} → ${substitute.valid_until ?? 'No stated end date'}`
    : '';
  // Undefined without a substitute and possibly null with one; both mean that no ceiling is
  // stated, so the checks below test for the two together.
  const ceiling = substitute?.maximum_qty_authorized;
  // With a ceiling of 100 and no remaining figure, the full 100 is shown. A remaining figure of 0
  // is kept as 0, because ?? replaces null and undefined but not zero; using || here would turn a
  // used-up authority into the full ceiling.
  const remaining =
    ceiling === null || ceiling === undefined
      ? 'Follows original PO balance'
      : formatNumber(substitute?.remaining_authorized_qty ?? ceiling);
  // Takes the first of three that has content: the specification text, then brand, product name
  // and model joined, then a fixed sentence. The || operator matters, since blank text must fall
  // through too. Brand "A", no product name and model "M2" give "A · M2".
  const substituteText =
    substitute &&
    (substitute.specification_text?.trim() ||
      [substitute.brand, substitute.product_name, substitute.model]
        .filter((part) => part && part.trim())
        .join(' · ') ||
      'Approved substitute specification recorded.');
  // The failing look follows the shelf-life result alone, so a noncompliant line with a linked
  // exception stays marked while its text says that the exception was applied. The guide section
  // is given the substitute's details when there is one and otherwise the item's own guide.
  // Batches are numbered from 1 by their position in the line, and a storage place with neither
  // code nor name is called a registered location.
  return (
    <article className="gso-card" aria-label={context.label}>
      <div className="gso-card-top">
        <span className="gso-label">{context.label}</span>
        <span className={substitute ? 'gso-tag' : 'gso-tag good'}>
          {substitute ? 'APPROVED SUBSTITUTE' : 'ORIGINAL PO PRODUCT'}
        </span>
      </div>
      <span className="gso-card-heading">{item?.item_description ?? line.poItemId}</span>
      <div className="gso-summary">
        <div>
          <span className="gso-label">END USER</span>
          <span>{context.endUserName}</span>
        </div>
        <div>
          <span className="gso-label">UNIT</span>
          <span>{unit}</span>
        </div>
      </div>
      <div className="gso-panel">
        <span className="gso-label">ORIGINAL AWARDED PO REQUIREMENT</span>
        <p>
          {item?.original_specification ??
            'Original specification text is not available in the synchronized catalogue.'}
        </p>
        {item?.min_shelf_life_months !== null && item?.min_shelf_life_months !== undefined ? (
          <p className="muted">
            Original shelf-life requirement: {formatNumber(item.min_shelf_life_months)} months remaining upon
            delivery.
          </p>
        ) : null}
      </div>
      {substitute ? (
        <div className="gso-panel">
          <span className="gso-label">SELECTED APPROVED SUBSTITUTE / AUTHORIZED VARIANT</span>
          <p>{substituteText}</p>
          <p>Approval reference: {shown(substitute.approval_reference, 'Recorded authorization')}</p>
          <p>Approval date: {shown(substitute.approval_date, '—')}</p>
          <p>Effective / valid until: {validity}</p>
          <p>Authorized batch / lot: {shown(substitute.authorized_batch_lot_no, 'Not batch-limited')}</p>
          <p>
            Authorized ceiling:{' '}
            {ceiling === null || ceiling === undefined ? 'Not stated' : formatNumber(ceiling)}
          </p>
          <p>
            Finalized accepted under authority: {formatNumber(substitute.total_finalized_accepted_qty ?? 0)}
          </p>
          <p>Remaining substitution authority: {remaining}</p>
          <p>
            Substitute shelf-life rule:{' '}
            {substitute.applicable_min_shelf_life_months === null ||
            substitute.applicable_min_shelf_life_months === undefined
              ? 'Original item rule applies'
              : `${formatNumber(substitute.applicable_min_shelf_life_months)} months`}
          </p>
          <Disclosure title="Technical authorization details">
            <p className="technical">
              Substitution record: {line.substitutionId ?? substitute.substitution_id ?? '—'}
            </p>
          </Disclosure>
        </div>
      ) : null}
      <IdentificationGuideDisclosure
        poItemId={line.poItemId}
        targets={[
          {
            specVariantId: line.specVariantId ?? null,
            label: substitute ? 'Approved Substitute' : 'Original PO Item',
            guide: substitute ?? item?.identification_guide ?? null,
          },
        ]}
        photos={props.photos}
      />
      <div className="gso-figures">
        {(
          [
            ['PRESENTED', line.presentedQty],
            ['ACCEPTED', line.acceptedQty],
            ['REJECTED', line.rejectedQty],
            ['PENDING', line.pendingQty],
          ] as const
        ).map(([label, value]) => (
          <div
            key={label}
            className={label === 'PENDING' && holdsPendingQuantity(line) ? 'pending-held' : undefined}
          >
            <span className="gso-label">{label}</span>
            <strong>{formatNumber(value)}</strong>
          </div>
        ))}
      </div>
      <div className={failing ? 'gso-panel failing' : 'gso-panel'}>
        <span className="gso-label">SHELF-LIFE VALIDATION · {result ?? 'NOT APPLICABLE'}</span>
        <p>
          {context.shelfMonths === null
            ? 'No minimum shelf-life rule is encoded for this product.'
            : `Applicable minimum: ${formatNumber(context.shelfMonths)} months remaining upon delivery${
                context.earliestCompliantExpiry
                  ? ` · Earliest compliant expiry: ${context.earliestCompliantExpiry}`
                  : ''
              }.`}
        </p>
        {line.shelfLifeExceptionId ? (
          <>
            <p>Authorized shelf-life exception applied.</p>
            <Disclosure title="Technical exception details">
              <p className="technical">Exception record: {line.shelfLifeExceptionId}</p>
            </Disclosure>
          </>
        ) : (
          <p>
            {failing
              ? 'NO AUTHORIZED SHELF-LIFE EXCEPTION IS LINKED TO THIS LINE.'
              : 'No shelf-life exception applied.'}
          </p>
        )}
      </div>
      <div className="gso-panel">
        <span className="gso-label">BATCH / TRACEABILITY</span>
        {line.batches.length === 0 ? <p>No batch details recorded.</p> : null}
        {line.batches.map((batch, index) => (
          <div key={batch.localId}>
            <p>
              <strong>BATCH {index + 1}</strong>
            </p>
            <p>
              {batch.lotNo ?? 'No lot number'} · {formatNumber(batch.batchQty)} {unit}
            </p>
            <p className="muted">
              Expiry: {batch.expiryDate ?? 'Not recorded'} · Manufacture:{' '}
              {batch.manufactureDate ?? 'Not recorded'}
            </p>
            {/* Where the accepted goods are put: what the inspector's signature also covers. */}
            {batch.custodyAssignments.length > 0 ? (
              <ul className="gso-custody" aria-label={`Storage of batch ${index + 1}`}>
                {batch.custodyAssignments.map((assignment) => (
                  <li key={assignment.localId}>
                    Stored at{' '}
                    {[assignment.custodyLocationCodeSnapshot, assignment.custodyLocationNameSnapshot]
                      .filter((part) => part !== null)
                      .join(' · ') || 'a registered location'}{' '}
                    · {formatNumber(assignment.quantity)} {unit}
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        ))}
      </div>
      {line.remarks ? (
        <div className="gso-panel">
          <span className="gso-label">LOGISTICS REMARKS</span>
          <p>{line.remarks}</p>
        </div>
      ) : null}
    </article>
  );
}

/**
 * Closing page after a decision has been recorded. It works from the stored review alone, so later
 * changes to the form state cannot alter what it reports. Both of its return buttons call onDone,
 * which is the one way out it offers.
 */
function Confirmation(props: { profile: FieldProfile; recorded: Recorded; warning: string; onDone(): void }) {
  const { review, signatory } = props.recorded;
  // Switches on the wording about finalization, which applies to approvals; the other two
  // decisions have no further step here.
  const approved = review.decision === 'approved';
  // Rejection is the remaining case once approval and requested changes are ruled out. A new kind
  // of decision would need its own branch, or it would be titled as a rejection.
  const title = approved
    ? 'GSO Approval Recorded'
    : review.decision === 'changes_requested'
      ? 'Changes Requested'
      : 'Delivery Rejected';
  // A warning is drawn below the success box and does not replace it, because the decision stands
  // even when something beside it needs attention. The signing device line appears when the review
  // names one, and the fingerprint is put in upper case for display only.
  return (
    <div className="gso-screen">
      <button type="button" className="button quiet gso-back" onClick={props.onDone}>
        ← RETURN TO GSO QUEUE
      </button>
      <PageTitle
        kicker="GSO DECISION RECORDED"
        title={title}
        subtitle={
          approved
            ? 'The approval is safely stored on this device. The delivery is not finalized until the signed approval is sent to the server.'
            : 'The GSO review decision has been saved on this device.'
        }
      />
      <div className="alert alert-success" role="status">
        <strong>{approved ? 'GSO APPROVAL RECORDED' : 'GSO REVIEW DECISION RECORDED'}</strong>
        <p className="panel-line">Inspector: {props.profile.display_name}</p>
        {signatory ? (
          <p className="panel-line">Inspection document signatory · {signatoryLabel(signatory)}</p>
        ) : null}
        {approved ? (
          <p className="panel-line">Next step: finalize the signed delivery while online.</p>
        ) : null}
      </div>
      <Disclosure title="Technical verification details">
        {review.signingDeviceId ? (
          <p className="technical">Signing device: {review.signingDeviceId}</p>
        ) : null}
        <p className="technical">Fingerprint version: {review.fingerprintVersion ?? 'VESK-DELIVERY-V2'}</p>
        <p className="gso-fingerprint">{review.reviewedPayloadHash.toUpperCase()}</p>
      </Disclosure>
      {props.warning ? <ErrorBox reveal>{props.warning}</ErrorBox> : null}
      {approved ? (
        <AlertBox tone="plain">
          Ready for finalization. Open More while online and select Finalize Delivery.
        </AlertBox>
      ) : null}
      <div className="button-row">
        <button type="button" className="button primary" onClick={props.onDone}>
          RETURN TO GSO QUEUE
        </button>
      </div>
    </div>
  );
}

/** One submitted delivery line by line, and the inspector's decision on it. */
export function GsoReviewScreen(props: {
  profile: FieldProfile;
  pkg: GsoReviewPackage;
  services: ReviewScreenServices;
  online: boolean;
  /** The decision typed for this delivery on an earlier visit, if any. */
  initialForm?: DecisionForm | null;
  /**
   * Receives the form on mount and after each change, so the caller can keep it and pass it back
   * as initialForm on a later visit. Pass a stable function: a new one also triggers the call.
   */
  onFormChange?(form: DecisionForm): void;
  /**
   * Called as soon as the decision is recorded, while onCompleted waits until the inspector leaves
   * the confirmation.
   */
  onRecorded?(): void;
  /**
   * Leaves without a decision; the typed form survives only if the caller kept it from
   * onFormChange.
   */
  onBack(): void;
  onCompleted(): void;
}) {
  const { profile, pkg, services, online, onFormChange } = props;
  const photoScope = reviewPhotoScope(services, pkg);
  // Either panel may be absent. Each is rendered only when its component and a photo scope are
  // both there.
  const Preparation = services.photos?.panels?.Preparation;
  const Identification = services.photos?.panels?.Identification;
  // The initial form is read on the first render alone. To show another delivery the caller has to
  // mount the screen anew, for instance with a different React key; with only pkg replaced, the
  // typed remarks and names of the former delivery would remain.
  const [form, setForm] = useState<DecisionForm>(props.initialForm ?? EMPTY_FORM);
  // Set-up has progress and error state of its own, apart from busy and error, so a failed set-up
  // is reported inside its panel and not at the top as a failed decision.
  const [settingUp, setSettingUp] = useState(false);
  const [setupError, setSetupError] = useState('');
  // Set by a set-up done during this visit. A device that was registered earlier therefore shows
  // no success box.
  const [setupDone, setSetupDone] = useState(false);

  useEffect(() => {
    onFormChange?.(form);
  }, [form, onFormChange]);
  // While true, the inputs, the decision buttons and the device set-up are disabled, so the form
  // on screen cannot drift from the one being recorded.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Null until a decision is recorded. Nothing sets it back, so the confirmation stays until the
  // caller removes the screen.
  const [recorded, setRecorded] = useState<Recorded | null>(null);
  const [warning, setWarning] = useState('');
  // Undefined until this device's key has been read.
  const [key, setKey] = useState<SigningKeyRecord | null | undefined>(undefined);

  // Reads the key of the signed-in user. Until the answer arrives the state is undefined and the
  // set-up panel stays hidden, which avoids offering set-up for a moment on a device that is
  // already registered.
  useEffect(() => {
    let current = true;
    services.keys
      .getKey(profile.user_id)
      .then((found) => {
        if (current) setKey(found);
      })
      .catch(() => {
        // A failed read is treated like a missing key, so the inspector is offered the set-up
        // instead of waiting with no sign of what is wrong.
        if (current) setKey(null);
      });
    return () => {
      // Keeps a late answer for a former user or services object from replacing the current key.
      current = false;
    };
  }, [services, profile.user_id]);

  // Kept across renders, so typing in the form does not hand the picker a new source object at
  // each key press. The entries are scoped to the signed-in user, with the roster names as
  // defaults.
  const signatories = useMemo(
    () => signatorySource(services.storage, { kind: 'gso', userId: profile.user_id }, GSO_ROSTER),
    [services.storage, profile.user_id],
  );
  // A package without a fingerprint is shown as MISSING FINGERPRINT in the technical details.
  const fingerprint = reviewedFingerprint(pkg);
  const draft = pkg.draft;

  // What each button still needs, shown as the inspector types.
  const approval = decisionReadiness(profile, pkg, form, 'approved');
  // The form's own gaps come first. Only when it is ready does the hint turn to the signing key,
  // and a key that has not been read yet is handled there like none. The hints inform and do not
  // disable the buttons: pressing too early leads to an invalid outcome, whose message appears in
  // the error box.
  const approvalHint = approval.ready ? approvalReadinessMessage(approval, key ?? null) : approval.message;
  // One check covers the hint for both return buttons. When either is pressed, recordDecision gets
  // the actual decision, so a rejection is still judged as a rejection.
  const returning = decisionReadiness(profile, pkg, form, 'changes_requested');
  // Compared with the approval hint below: if both ask for the same thing, for example the
  // confirmed name, the sentence appears once, above the approval button. If they differ, each
  // group shows its own.
  const returnMessage = returning.ready ? null : returning.message;
  // One line when both groups still need the same thing.
  const returnHint = returnMessage === approvalHint ? null : returnMessage;

  // Shared by the three decision buttons. The form goes in as it stood at the render in which the
  // button was pressed.
  const decide = async (decision: GsoDecision) => {
    setError('');
    setBusy(true);
    try {
      // Gives back an outcome object, and its kind decides what happens next; refusals and
      // failures arrive this way with a message to show.
      const outcome = await recordDecision(services, profile, pkg, form, decision);
      // The form is left as typed, so the inspector can correct it and press again.
      if (outcome.kind === 'invalid' || outcome.kind === 'failed') setError(outcome.message);
      if (outcome.kind === 'recorded') {
        // Told before the confirmation is shown, so the caller learns of the decision even if the
        // inspector never presses the return button.
        props.onRecorded?.();
        setRecorded({ review: outcome.review, signatory: outcome.signatory });
        // Stored even when there is none, as an empty text, which hides the warning box.
        setWarning(outcome.warning ?? '');
        // The decision buttons sit at the end of a long page. Without this the much shorter
        // confirmation could open scrolled past its title.
        window.scrollTo(0, 0);
      }
    } finally {
      // Also runs if something throws, so the form cannot stay locked.
      setBusy(false);
    }
  };

  // Sets up the key from within the review, so the typed form is kept. It can start only after the
  // first key read has settled, because the panel with its button is hidden while the key is
  // undefined.
  const setUp = async () => {
    setSettingUp(true);
    setSetupError('');
    try {
      // The returned record replaces the key at once, without a second read. With
      // serverRegisteredAt on it the set-up panel disappears, the success box takes its place, and
      // the approval hint is worked out again from the new key.
      setKey(await setUpDevice(services, profile.user_id, online));
      setSetupDone(true);
    } catch (failure) {
      setSetupError(errorToText(failure));
      // Takes the stored state after a failure instead of assuming one, since the panel's wording
      // depends on whether a key exists. A failed read here counts as no key.
      setKey(await services.keys.getKey(profile.user_id).catch(() => null));
    } finally {
      setSettingUp(false);
    }
  };

  // This early return has to stay below the hooks: React needs the same hooks in the same order on
  // each render, including the first one after a decision is recorded.
  if (recorded) {
    return (
      <Confirmation profile={profile} recorded={recorded} warning={warning} onDone={props.onCompleted} />
    );
  }

  // Picking a saved signatory fills in name and designation and remembers its id. Typing in those
  // two fields afterwards leaves the id in place, so the edited details remain tied to the chosen
  // entry. Each input is capped at the limit of its field in TEXT_LIMITS, and the placeholder of
  // the confirmation field shows the profile's display name without filling it in, so the
  // inspector has to type it.
  return (
    <div className="gso-screen">
      <button type="button" className="button quiet gso-back" onClick={props.onBack}>
        ← BACK TO GSO QUEUE
      </button>
      <PageTitle
        kicker="GSO REVIEW"
        title={draft.poNo ?? 'Delivery Review'}
        subtitle="Verify the exact Logistics-encoded data against the goods physically presented. The original PO requirement remains visible when a substitute is used."
      />
      {error ? <ErrorBox reveal>{error}</ErrorBox> : null}
      <EarlierReviewPanel pkg={pkg} />
      <div className="gso-panel">
        <div className="gso-summary">
          {(
            [
              ['PROJECT', draft.projectName ?? 'Cached procurement'],
              ['LOT / CATEGORY', lotCategory(draft)],
              ['SUPPLIER', draft.supplierName ?? 'Supplier reference cached'],
              ['DELIVERY DATE', draft.deliveryDate],
              ['DELIVERY REF.', draft.deliveryReferenceNo ?? 'Not encoded'],
              ['INVOICE NO.', draft.invoiceNo ?? 'Not encoded'],
              ['ENTRIES', String(pkg.lines.length)],
            ] as const
          ).map(([label, value]) => (
            <div key={label}>
              <span className="gso-label">{label}</span>
              <span>{value}</span>
            </div>
          ))}
        </div>
      </div>
      <Disclosure title="Technical verification details">
        <p className="technical">SUBMITTED DELIVERY FINGERPRINT · VESK-DELIVERY-V2</p>
        <p className="gso-fingerprint">{fingerprint ? fingerprint.toUpperCase() : 'MISSING FINGERPRINT'}</p>
        <p className="muted">Any material edit changes the fingerprint and invalidates this review.</p>
      </Disclosure>
      {Preparation && photoScope ? (
        <Preparation
          scope={photoScope}
          targets={pkg.lines.map((line) => ({
            poItemId: line.poItemId,
            variantId: line.specVariantId ?? null,
          }))}
        />
      ) : null}
      <div className="gso-lines">
        {pkg.lines.map((line, index) => (
          <LineCard
            key={line.localId}
            line={line}
            index={index}
            pkg={pkg}
            photos={Identification && photoScope ? { scope: photoScope, Panel: Identification } : null}
          />
        ))}
      </div>
      <section className="gso-decision" aria-labelledby="gso-decision-heading">
        <h3 id="gso-decision-heading">GSO INSPECTION DECISION</h3>
        <p>{ATTESTATION_TEXT}</p>
        <div>
          <span className="gso-label">SIGNED-IN INSPECTOR</span>
          <p>
            <strong>{profile.display_name}</strong>
          </p>
        </div>
        <div className="gso-panel">
          <strong>Inspection document signatory</strong>
          <p className="muted">
            Enter a full name and designation or select a saved entry before approving. Your signed approval
            uses your signed-in account and registered device.
          </p>
          <SignatoryPicker
            source={signatories}
            kind="gso"
            scopeKey={profile.user_id}
            label="Saved document signatory"
            details={form.signatory}
            disabled={busy}
            onSelect={(details, id) =>
              setForm((previous) => ({
                ...previous,
                signatory: { name: details.name, designation: details.designation },
                pickedId: id,
              }))
            }
          >
            <label className="field">
              <span>FULL NAME</span>
              <input
                value={form.signatory.name}
                maxLength={TEXT_LIMITS.gsoSignatoryName}
                disabled={busy}
                autoComplete="off"
                onChange={(event) =>
                  setForm((previous) => ({
                    ...previous,
                    signatory: { ...previous.signatory, name: event.target.value },
                  }))
                }
              />
            </label>
            <label className="field">
              <span>DESIGNATION</span>
              <input
                value={form.signatory.designation}
                maxLength={TEXT_LIMITS.gsoSignatoryDesignation}
                placeholder="Enter actual designation"
                disabled={busy}
                autoComplete="off"
                onChange={(event) =>
                  setForm((previous) => ({
                    ...previous,
                    signatory: { ...previous.signatory, designation: event.target.value },
                  }))
                }
              />
            </label>
          </SignatoryPicker>
        </div>
        <label className="field">
          <span>CONFIRM YOUR FULL NAME</span>
          <input
            value={form.confirmedName}
            maxLength={TEXT_LIMITS.confirmedName}
            placeholder={profile.display_name}
            autoComplete="off"
            disabled={busy}
            onChange={(event) => setForm((previous) => ({ ...previous, confirmedName: event.target.value }))}
          />
        </label>
        <label className="field">
          <span>GSO REMARKS</span>
          <textarea
            rows={4}
            value={form.remarks}
            placeholder="Required for Request Changes or Reject. Optional for approval."
            maxLength={TEXT_LIMITS.gsoRemarks}
            disabled={busy}
            onChange={(event) => setForm((previous) => ({ ...previous, remarks: event.target.value }))}
          />
          <CharacterCounter value={form.remarks} limit={TEXT_LIMITS.gsoRemarks} />
        </label>
        <div className="gso-buttons">
          {returnHint ? (
            <p className="gso-readiness secondary" data-testid="return-readiness">
              {returnHint}
            </p>
          ) : null}
          {DECISIONS.filter((decision) => decision !== 'approved').map((decision) => (
            <button
              key={decision}
              type="button"
              className={decision === 'rejected' ? 'button danger' : 'button'}
              disabled={busy}
              onClick={() => void decide(decision)}
            >
              {decisionActionLabel(decision)}
            </button>
          ))}
          {approvalHint ? (
            <p className="gso-readiness" data-testid="approval-readiness">
              {approvalHint}
            </p>
          ) : null}
          {key === undefined || key?.serverRegisteredAt ? null : (
            <DeviceSetup
              signingKey={key}
              online={online}
              disabled={busy}
              settingUp={settingUp}
              error={setupError}
              onSetUp={() => void setUp()}
            />
          )}
          {setupDone && key?.serverRegisteredAt ? (
            <SuccessBox reveal>{REGISTRATION_MESSAGES.ready}</SuccessBox>
          ) : null}
          <button
            type="button"
            className="button primary"
            disabled={busy}
            onClick={() => void decide('approved')}
          >
            {busy ? 'RECORDING DECISION...' : 'APPROVE & SIGN'}
          </button>
        </div>
      </section>
      <p className="muted">
        APPROVAL IS SAVED ON THIS DEVICE FIRST · Finalization is completed separately when online.
      </p>
    </div>
  );
}
