/**
 * The recipient acknowledgment panel under a finalized release: the confirmation form, then the saved
 * acknowledgment with its sync status and sync button; or, when only the server holds the
 * acknowledgment, the server's acknowledgment read-only. Flows live in the panel controller.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { formatTime } from '../core/format';
import { acknowledgmentStatusText, acknowledgmentTone } from '../domain/receipt/acknowledgment-workflow';
import type { SignatorySource } from '../domain/signatories/signatory-rules';
import { ErrorBox, SuccessBox } from '../ui/AlertBox';
import { useYesNoPrompt } from '../ui/yes-no-prompt';
import { SignatoryPicker } from '../ui/SignatoryPicker';
import {
  createAcknowledgmentPanelController,
  type AcknowledgmentPanelController,
  type AcknowledgmentPanelInputs,
  type AcknowledgmentPanelServices,
  type AcknowledgmentPanelState,
} from './acknowledgment-panel-controller';
import { syncedReceiptNumber } from './receipt-pdf-panel';
import './receipt.css';

/**
 * Shown at the foot of the panel in every state: before confirmation, after it, and while the PDF
 * actions are on offer.
 */
const NOTE =
  'Recipient acknowledgment is evidence linked to the finalized release. It does not change released quantities or receiving records. Viewing or printing a stored PDF does not create a new generation.';

/**
 * The inherited inputs (release, user, online state) may change while the panel is mounted and are
 * passed on to the controller. The services are read only when a controller is built.
 */
export interface AcknowledgmentPanelProps extends AcknowledgmentPanelInputs {
  /**
   * `confirm` is left out because the panel supplies it itself, from the yes/no prompt hook, which
   * can only be called inside a component.
   */
  services: Omit<AcknowledgmentPanelServices, 'confirm'>;
  signatories: SignatorySource;
}

/**
 * Holds no acknowledgment state of its own: it builds the controller, feeds it the current inputs,
 * starts its load and re-renders from its state. Drawing is left to PanelView.
 */
export function AcknowledgmentPanel(props: AcknowledgmentPanelProps) {
  const ask = useYesNoPrompt();
  // The controller outlives many renders, so its `confirm` goes through this ref to reach the
  // prompt function of the latest render. Capturing `ask` directly would tie it to the render that
  // created the controller.
  const askRef = useRef(ask);
  askRef.current = ask;
  const inputs: AcknowledgmentPanelInputs = {
    release: props.release,
    userId: props.userId,
    online: props.online,
  };
  // Lets the factory and the effect below read the newest inputs without listing them as
  // dependencies, so going offline or getting a new release does not rebuild the controller and
  // drop what was typed.
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  // Keyed on the user alone: another user gets a fresh controller with fresh state. A changed
  // `services` prop by itself does not reach a controller that already exists.
  const controller = useMemo(
    () =>
      createAcknowledgmentPanelController(
        { ...props.services, confirm: (question) => askRef.current(question) },
        inputsRef.current,
      ),
    // One controller per user; a new release or online state is passed in as inputs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [props.userId],
  );
  // Has no dependency list, so it runs after every committed render, and `setInputs` gets a new
  // object each time even when its fields are equal. It must stay above the load effect: React
  // runs effects in the order they are declared, so a new controller has its inputs before it
  // loads.
  useEffect(() => {
    controller.setInputs(inputsRef.current);
  });
  // Runs on mount and again whenever a change of user produces a new controller, not when only the
  // release or online state changes.
  useEffect(() => {
    void controller.load();
  }, [controller]);
  // `subscribe` and `getState` are passed as bare functions, so they must work without `this`.
  // `getState` must also return the same object until something changes, because React compares
  // snapshots by identity and would otherwise keep re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  return <PanelView controller={controller} state={state} {...props} />;
}

function PanelView(
  props: AcknowledgmentPanelProps & {
    controller: AcknowledgmentPanelController;
    state: AcknowledgmentPanelState;
  },
) {
  const { controller: c, state, release, online } = props;
  const ack = state.acknowledgment;
  // The local acknowledgment wins: the server's copy is considered only when this device has none,
  // so at most one of `ack` and `fromServer` is set.
  const fromServer = !ack ? state.serverAcknowledgment : null;
  // Three outcomes: the local record's own state, SYNCED for a server-only acknowledgment, or null
  // when neither exists. Null hides the status chip and leaves room for the confirmation form.
  const syncState = ack?.syncState ?? (fromServer ? 'SYNCED' : null);
  const tone = acknowledgmentTone(syncState);
  const status = acknowledgmentStatusText(syncState);
  // A missing or blank name becomes an empty string, so "  " counts as no name. Each place that
  // shows it then adds its own fallback wording.
  const endUser = release.endUserName?.trim() || '';
  const receiptNo = ack?.receiptNo ?? fromServer?.receiptNo;

  // The form waits for `state.loaded`, so it is not offered while an existing acknowledgment may
  // still be loading. The sync button stays visible for any unsynced local record, but can be
  // pressed only online, when nothing is saving, and in LOCAL_CONFIRMED or RETRY_REQUIRED.
  return (
    <section className={`panel receipt-panel tone-${tone}`} aria-label="RECIPIENT ACKNOWLEDGMENT">
      <div className="release-strip-top">
        <span className="panel-label">RECIPIENT ACKNOWLEDGMENT</span>
        {/* Before anything is confirmed there is no status to show: "saved" would be untrue. */}
        {syncState ? <span className={`status-chip tone-${tone}`}>{status.toUpperCase()}</span> : null}
      </div>
      <strong>
        {syncState === 'SYNCED' ? receiptNo || 'Confirmed receipt' : 'Confirm physical receipt'}
      </strong>
      {state.error ? <ErrorBox>{state.error}</ErrorBox> : null}
      {state.success ? <SuccessBox>{state.success}</SuccessBox> : null}

      {ack ? (
        <Saved
          names={[ack.recipientFirstName, ack.recipientLastName]}
          designation={ack.recipientDesignation}
          endUser={ack.endUserName}
          confirmedAtDevice={ack.confirmedAtDevice}
          status={status}
          confirmedAtServer={ack.confirmedAtServer}
          receiptNo={ack.receiptNo}
          lastError={ack.lastError}
        />
      ) : fromServer ? (
        <>
          <Saved
            names={[fromServer.recipientFirstName, fromServer.recipientLastName]}
            designation={fromServer.recipientDesignation}
            endUser={endUser || 'Recorded end user'}
            confirmedAtDevice={fromServer.confirmedAtDevice ?? undefined}
            status={status}
            confirmedAtServer={fromServer.confirmedAtServer ?? undefined}
            receiptNo={fromServer.receiptNo}
          />
          <p className="muted">
            This release was already confirmed on the server. No second confirmation is needed.
          </p>
        </>
      ) : state.loaded ? (
        <ConfirmationForm {...props} endUser={endUser} />
      ) : null}

      {ack && ack.syncState !== 'SYNCED' ? (
        <button
          type="button"
          className="button primary"
          disabled={
            !online ||
            state.saving ||
            !(ack.syncState === 'LOCAL_CONFIRMED' || ack.syncState === 'RETRY_REQUIRED')
          }
          onClick={() => void c.syncNow()}
        >
          {state.saving ? 'SYNCING…' : online ? 'SYNC RECIPIENT CONFIRMATION' : 'RECONNECT TO SYNC'}
        </button>
      ) : null}
      {syncedReceiptNumber(ack, fromServer?.receiptNo) !== null ? (
        <PdfSection controller={c} state={state} online={online} />
      ) : null}
      <p className="muted receipt-note">{NOTE}</p>
    </section>
  );
}

/**
 * Offers viewing plus a new generation once a PDF is stored, otherwise only the first generation.
 * The flag given to `generatePdf` tells the two apart: true from the ready view, false from the
 * first-time button.
 */
function PdfSection(props: {
  controller: AcknowledgmentPanelController;
  state: AcknowledgmentPanelState;
  online: boolean;
}) {
  const { controller: c, state, online } = props;
  // Separate from `state.saving`, so PDF work does not disable the sync button. In the labels busy
  // is tested before online, so losing the connection midway still shows the work in progress.
  const busy = state.pdfWorking;
  const disabled = !online || busy;
  // A missing `pdfState` is treated like one that is not ready and falls through to the generate
  // button.
  if (state.pdfState?.pdfReady) {
    return (
      <div className="receipt-pdf">
        <strong>PDF READY FOR OFFICE.</strong>
        <span className="muted">
          Stored Generation {state.pdfState.generationNo ?? '—'} is available to Procurement Office for
          viewing and printing.
        </span>
        <button
          type="button"
          className="button primary"
          disabled={disabled}
          onClick={() => void c.viewStoredPdf()}
        >
          {busy ? 'OPENING STORED PDF…' : online ? 'VIEW / SAVE STORED PDF' : 'RECONNECT TO VIEW PDF'}
        </button>
        <button type="button" className="button" disabled={disabled} onClick={() => void c.generatePdf(true)}>
          CREATE NEW PDF GENERATION
        </button>
      </div>
    );
  }
  return (
    <div className="receipt-pdf">
      <button
        type="button"
        className="button primary"
        disabled={disabled}
        onClick={() => void c.generatePdf(false)}
      >
        {busy
          ? 'GENERATING & STORING PDF…'
          : online
            ? 'GENERATE & STORE DELIVERY RECEIPT PDF'
            : 'RECONNECT TO GENERATE PDF'}
      </button>
    </div>
  );
}

/**
 * Serves both the local and the server acknowledgment. Rows for optional values disappear when the
 * value is absent or empty; only the local record passes `lastError`.
 */
function Saved(props: {
  names: string[];
  designation: string;
  endUser: string;
  confirmedAtDevice?: string;
  status: string;
  confirmedAtServer?: string;
  receiptNo?: string;
  lastError?: string;
}) {
  // Drops blank parts so no stray space is left: ["Ann", " "] gives "Ann". The parts that remain
  // are joined as they are, not trimmed.
  const name = props.names.filter((part) => part.trim() !== '').join(' ');
  return (
    <dl className="receipt-figures">
      <div>
        <dt>RECEIVED BY</dt>
        <dd>
          <strong>{name}</strong>
          <span>{props.designation}</span>
          <span>{props.endUser}</span>
        </dd>
      </div>
      {props.confirmedAtDevice ? (
        <div>
          <dt>CONFIRMED ON DEVICE</dt>
          <dd>{formatTime(props.confirmedAtDevice)}</dd>
        </div>
      ) : null}
      <div>
        <dt>SERVER STATUS</dt>
        <dd>{props.status}</dd>
      </div>
      {props.confirmedAtServer ? (
        <div>
          <dt>CONFIRMED ON SERVER</dt>
          <dd>{formatTime(props.confirmedAtServer)}</dd>
        </div>
      ) : null}
      {props.receiptNo ? (
        <div>
          <dt>DELIVERY RECEIPT</dt>
          <dd>{props.receiptNo}</dd>
        </div>
      ) : null}
      {props.lastError ? <ErrorBox>{props.lastError}</ErrorBox> : null}
    </dl>
  );
}

/**
 * Every field shows controller state and reports each edit back, so a saved recipient picked
 * through `choose` fills the same inputs as typing does. All are disabled while saving, which
 * keeps the values fixed during the save.
 */
function ConfirmationForm(
  props: AcknowledgmentPanelProps & {
    controller: AcknowledgmentPanelController;
    state: AcknowledgmentPanelState;
    endUser: string;
  },
) {
  const { controller: c, state, release, userId } = props;
  // Lower-case wording for use inside the tick-box sentence. The REPRESENTING box reads
  // `props.endUser` directly and has its own capitalised fallback.
  const endUser = props.endUser || 'the recorded end user';
  // The picker's `scopeKey` joins user and end user, so user 7 with end user 12 gives "7:12" and
  // another end user gives a different key.
  return (
    <form
      className="receipt-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // controller's state. The handler covers both the button and the Enter key, and runs only
        // after the browser's `required` checks pass; the tick box has no such check.
        event.preventDefault();
        void c.confirmReceipt();
      }}
    >
      <p>
        Hand the device to the person physically receiving the released items. No account, PIN, or digital
        signature is required.
      </p>
      <SignatoryPicker
        source={props.signatories}
        kind="recipient"
        scopeKey={`${userId}:${release.endUserId}`}
        label="Saved recipient for this hospital"
        details={{ name: state.firstName, lastName: state.lastName, designation: state.designation }}
        onSelect={(details) => c.choose(details)}
        disabled={state.saving}
      >
        <label className="field">
          <span>FIRST NAME</span>
          <input
            value={state.firstName}
            maxLength={80}
            required
            autoComplete="given-name"
            disabled={state.saving}
            onChange={(event) => c.setField('firstName', event.target.value)}
          />
        </label>
        <label className="field">
          <span>LAST NAME</span>
          <input
            value={state.lastName}
            maxLength={80}
            required
            autoComplete="family-name"
            disabled={state.saving}
            onChange={(event) => c.setField('lastName', event.target.value)}
          />
        </label>
        <label className="field">
          <span>DESIGNATION / POSITION</span>
          <input
            value={state.designation}
            maxLength={120}
            required
            placeholder="Enter actual designation"
            autoComplete="off"
            disabled={state.saving}
            onChange={(event) => c.setField('designation', event.target.value)}
          />
        </label>
      </SignatoryPicker>
      <div className="receipt-representing">
        <span className="panel-label">REPRESENTING</span>
        <strong>{props.endUser || 'Recorded end user'}</strong>
        <span className="muted">This is fixed to the end user of the finalized release.</span>
      </div>
      <label className="receipt-tick">
        <input
          type="checkbox"
          checked={state.onBehalf}
          disabled={state.saving}
          onChange={(event) => c.setOnBehalf(event.target.checked)}
        />
        <span>I am receiving these items on behalf of {endUser}.</span>
      </label>
      <button type="submit" className="button primary" disabled={state.saving}>
        {state.saving ? 'SAVING CONFIRMATION…' : 'CONFIRM RECEIPT'}
      </button>
    </form>
  );
}
