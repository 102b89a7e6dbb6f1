/**
 * The RELEASE tab of Logistics Staff: pick cached releasable stock, save lines into a device-local
 * draft, lock it for finalization, finalize online, reopen. Flows live in the screen controller; this
 * component renders its state from top to bottom in the order of the release workflow.
 *
 * Quantities are shown with the common number display (grouping, up to four fraction digits), so a
 * saved 2.3457 reads as 2.3457 and can be typed back as it reads.
 */
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';

import type { ReleasePanel } from '../contract/field-tabs';
import { failureGuidance } from '../core/failure-text';
import { formatNumber, formatTime } from '../core/format';
import { draftCode } from '../core/ids';
import { listCustodySources } from '../domain/release/custody-sources';
import { isSameLineage } from '../domain/release/release-rules';
import type { CustodySource, ListedReleaseDraft, ReleaseCatalogueRow } from '../domain/release/release-types';
import { releaseStatusPanel } from '../domain/release/release-workflow';
import { filterDecimalInput } from '../ui/decimal-input';
import { CharacterCounter } from '../ui/CharacterCounter';
import { TEXT_LIMITS } from '../domain/text-limits';
import { AlertBox, ErrorBox, SuccessBox } from '../ui/AlertBox';
import { useLeaveQuestion } from '../ui/navigation-guard';
import { Disclosure } from '../ui/Disclosure';
import { EmptyState } from '../ui/EmptyState';
import { PageTitle } from '../ui/PageTitle';
import {
  RELEASE_SCREEN_TEXTS,
  typedHeaderAtRisk,
  type ReleaseScreenController,
  type ReleaseScreenState,
} from './release-screen-controller';
import { buildReleaseViewModel, lineAvailableNow } from './release-view-model';
import './release.css';

/**
 * A null, undefined or empty id reads as N/A, so draftCode only ever receives a non-empty id. The
 * saved lines rely on this: a line with no batch shows "Batch N/A".
 */
const shortId = (id: string | null | undefined) => (id ? draftCode(id) : 'N/A');

/** A row's custody sources, or the malformed-quantity message (the row stays usable; saving reports it). */
function sourcesOf(row: ReleaseCatalogueRow): { sources: CustodySource[]; problem: string } {
  // This runs while QuantityForm renders, so an exception that escaped here would take down the
  // rendered tree instead of showing beside the one row whose quantities cannot be read.
  try {
    return { sources: listCustodySources(row), problem: '' };
  } catch (error) {
    // With an empty source list QuantityForm shows neither the single-source text nor the
    // per-source inputs, only this message; the total field and the save button stay in place.
    // Something thrown that is not an Error has no reliable message, so it is turned into text.
    return { sources: [], problem: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Names the product that actually arrived, or returns an empty string when neither part is known,
 * which makes RowCard leave its "Actual received" line out.
 */
function actualReceived(row: ReleaseCatalogueRow): string {
  // The trim only decides whether a part counts; the joined text keeps the value as stored. A
  // brand of "Brand A" with a product name of two spaces gives "Brand A" with no separator, and
  // two missing parts give an empty string.
  return [row.actual_brand, row.actual_product_name]
    .filter((part) => part && String(part).trim())
    .join(' · ');
}

/**
 * Nearly everything shown comes from the controller's state, and each user action goes back
 * through a controller method, whose promise is discarded with `void`. This component therefore
 * catches no failures itself: an outcome reaches the person through the error, notice and success
 * fields of a later state.
 */
export function ReleaseScreen(props: {
  /**
   * The object's identity matters: the listener effect below depends on it, so passing a new
   * controller flushes the previous one and subscribes again. Passing a fresh object on every
   * render would flush on every render.
   */
  controller: ReleaseScreenController;
  state: ReleaseScreenState;
  /**
   * Gates only the finalize button and is handed on to the release panels. Editing, saving lines,
   * locking and reopening do not look at it here, so they stay available offline.
   */
  online: boolean;
  /**
   * When this is absent, the panels under a finalized release receive the draft's own
   * logisticsUserId instead.
   */
  userId?: string;
  /** What other subsystems show under a finalized release. */
  releasePanels?: readonly ReleasePanel[];
}) {
  // `c.showMore` is given to a button as a bare function, so it must work without `this`, and it
  // is called with the click event as its argument.
  const { controller: c, state, online } = props;
  // The search text is held here and not in the controller, so it is lost when the screen
  // unmounts. It goes to the view model as typed; the trimmed text only chooses between the two
  // empty-list messages, so a search of spaces alone gets the "no cached stock" one.
  const [stockSearch, setStockSearch] = useState('');
  // The dependency list has to name each input handed to the view model. Typing a quantity or
  // remarks changes none of them, so the rows are not rebuilt on such keystrokes as long as the
  // controller keeps the same references. The reverse also holds: `lines` or `index` changed in
  // place, without a new reference, would leave an outdated view on screen.
  const view = useMemo(
    () =>
      buildReleaseViewModel({
        index: state.index,
        activeDraft: state.activeDraft,
        lines: state.lines,
        selectedRow: state.selectedRow,
        shownLimit: state.shownLimit,
        search: stockSearch,
      }),
    [state.index, state.activeDraft, state.lines, state.selectedRow, state.shownLimit, stockSearch],
  );
  // These flags pick the sections. Unlocked gives the details form, search box, quantity form and
  // the save and delete actions. Locked but not finalized gives the finalize and reopen panel,
  // each button with its own flag. Finalized removes the stock list and, with the lock, brings the
  // confirmation and the release panels.
  const { flags } = view;
  // Release details typed without a draft have nowhere to be saved yet: leaving asks first.
  useLeaveQuestion(typedHeaderAtRisk(state) ? RELEASE_SCREEN_TEXTS.discardHeader : null);
  // A page hidden may be closed or reloaded: a header waiting for its pause is saved now.
  useEffect(() => {
    // The event also fires when the page becomes visible again, so the state is tested and only
    // hiding triggers a save.
    const hidden = () => {
      if (document.visibilityState === 'hidden') void c.flushHeader();
    };
    // Closing a page can fire both events one after the other, so flushHeader has to tolerate
    // being called again when nothing is waiting. Its result is not awaited, because a page event
    // cannot be held open for a promise.
    const leaving = () => void c.flushHeader();
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', leaving);
    // Removal works only with the very function objects that were registered, which is why both
    // handlers are named constants and not inline functions.
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', leaving);
      // Moving to another part of the app unmounts the screen without firing either page event, so
      // the waiting header is flushed here too. The `c` is the one this effect was set up with, so
      // after a change of controller the old one saves its own header.
      void c.flushHeader();
    };
  }, [c]);
  // Null while no release is active. The details form and the stock list still render then; the
  // sections that show or act on a draft test for it first.
  const draft = state.activeDraft;
  // Null only stands for "no draft" here; the `&& status` tests in the markup let the compiler
  // narrow the type before tone and label are read.
  const status = draft ? releaseStatusPanel(draft.syncState, draft.workflowState) : null;
  // Filled only while the quantity panel is mounted, which needs the selected row to be among the
  // shown rows and the release to be unlocked. Otherwise it is null, hence the optional call when
  // scrolling.
  const quantityRef = useRef<HTMLDivElement>(null);
  // A string, so the effect below compares by value: a refreshed row object with the same ids
  // causes no new scroll. Line "L1" without a batch gives "L1:", with batch "B2" it gives "L1:B2",
  // and an empty string means nothing is selected.
  const selectedKey = state.selectedRow
    ? `${state.selectedRow.delivery_line_id}:${state.selectedRow.delivery_batch_id ?? ''}`
    : '';
  // Effects run after the DOM is updated, so the panel opened by the new selection already exists.
  // With `nearest` the page moves only as far as needed and stays put if the panel is already in
  // view, and keystrokes in the form do not scroll because the key stays the same.
  useEffect(() => {
    if (selectedKey) quantityRef.current?.scrollIntoView({ block: 'nearest' });
  }, [selectedKey]);

  // While a row's quantity form is open its messages stand under its button, where the person is
  // looking after a save; otherwise they head the screen.
  const messagesAtForm = !!state.selectedRow && !flags.locked;

  // Built once and placed in one of two spots: directly in the stock section, or inside a folded
  // disclosure when the release is locked and has rows.
  const rowCards = (
    <div className="card-list">
      {view.shownRows.map((row) => {
        // Compared by lineage and not by object reference, so a row object replaced by a refresh
        // can still count as the selected one.
        const selected = !!state.selectedRow && isSameLineage(row, state.selectedRow);
        // The key must be unique among the shown rows and stable between renders; a key that
        // changed would remount the open quantity form and drop the input's focus. The form
        // receives the row from this list and not `state.selectedRow`, so its available figure is
        // the one on the card above it.
        return (
          <Fragment key={`${row.delivery_line_id}:${row.delivery_batch_id ?? ''}`}>
            <RowCard
              row={row}
              selected={selected}
              disabled={flags.locked}
              onSelect={() => void c.selectRow(row)}
            />
            {/* The quantity form opens under its card, so a long list need not be scrolled past. */}
            {selected && !flags.locked ? (
              <div ref={quantityRef} className="panel form-panel quantity-panel">
                <QuantityForm
                  row={row}
                  state={state}
                  savedQuantity={view.selectedSaved?.quantityReleased ?? null}
                  controller={c}
                />
              </div>
            ) : null}
          </Fragment>
        );
      })}
    </div>
  );

  // The stock badge counts the view's whole row count, not just the cards on screen: with 120 rows
  // and 50 shown it reads 120 and the button says "70 not shown". On the finalize button busy
  // outranks offline, so a connection lost during finalization still reads "FINALIZING…", and
  // either condition disables it.
  return (
    <div className="release-screen">
      <PageTitle
        kicker="RELEASE"
        title="Release to End User"
        subtitle="Prepare a release from accepted end-user quantities, finalize it online, then record the recipient acknowledgment and Delivery Receipt."
      />

      <div className="panel release-notice">
        <span className="panel-label">CONTROLLED RELEASE</span>
        <span>
          Quantities shown are based on the last saved update. Stock changes only after online finalization
          succeeds.
        </span>
        {state.lastSync ? (
          <span className="muted">Release data last updated {formatTime(state.lastSync)}</span>
        ) : null}
      </div>

      {messagesAtForm ? null : <Messages state={state} />}

      {state.drafts.length > 0 ? (
        <SavedReleases
          drafts={state.drafts}
          activeId={draft?.localId}
          onChoose={(d) => void c.chooseDraft(d)}
        />
      ) : null}

      {draft && status ? (
        <div className={`panel release-strip tone-${status.tone}`} aria-label="ACTIVE RELEASE">
          <div className="release-strip-top">
            <span className="panel-label">{flags.finalized ? 'FINALIZED RELEASE' : 'CURRENT RELEASE'}</span>
            <span className={`status-chip tone-${status.tone}`}>{status.label}</span>
          </div>
          <strong>{draft.endUserName || 'End user'}</strong>
          <span className="muted">{status.detail}</span>
          <Disclosure title="Technical details">
            <span className="technical">Transaction {draft.clientTransactionId}</span>
            {draft.serverRecordId ? (
              <span className="technical">Server release {draft.serverRecordId}</span>
            ) : null}
          </Disclosure>
        </div>
      ) : null}

      {!flags.locked ? (
        <div className="panel form-panel">
          <span className="panel-label">RELEASE DETAILS</span>
          <label className="field">
            <span>RELEASE DATE</span>
            <input
              type="date"
              value={state.releaseDate}
              onChange={(event) => c.setReleaseDate(event.target.value)}
            />
          </label>
          <label className="field">
            <span>REMARKS</span>
            <textarea
              rows={2}
              value={state.remarks}
              placeholder="Optional local release remarks"
              maxLength={TEXT_LIMITS.releaseRemarks}
              onChange={(event) => c.setRemarks(event.target.value)}
            />
            <CharacterCounter value={state.remarks} limit={TEXT_LIMITS.releaseRemarks} />
          </label>
        </div>
      ) : null}

      {!flags.finalized ? (
        <section className="release-rows" aria-label="RELEASABLE STOCK">
          <div className="section-heading">
            <h3>{draft ? 'RELEASABLE LINEAGE FOR THIS END USER' : 'CACHED RELEASABLE STOCK'}</h3>
            <span className="badge">{view.currentRowCount}</span>
          </div>
          {!flags.locked ? (
            <input
              type="search"
              className="search-box"
              aria-label="Search releasable stock"
              placeholder="Item, lot or storage location"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="search"
              value={stockSearch}
              onChange={(event) => setStockSearch(event.target.value)}
            />
          ) : null}
          {!state.loaded ? <p className="muted">Loading saved release data...</p> : null}
          {state.loaded && view.currentRowCount === 0 && stockSearch.trim() !== '' ? (
            <EmptyState text="No releasable stock matches this search. Search by item, lot or storage location." />
          ) : null}
          {state.loaded && view.currentRowCount === 0 && stockSearch.trim() === '' ? (
            <EmptyState text="No cached traceable stock is presently eligible for release. Reconnect and synchronize if receiving/finalization has changed." />
          ) : null}
          {flags.locked && view.currentRowCount > 0 ? (
            // Locked, the cards cannot be chosen; folded away they do not stand between the
            // person and the finalize button.
            <Disclosure title={`Stock of this end user (${view.currentRowCount})`}>{rowCards}</Disclosure>
          ) : (
            rowCards
          )}
          {view.currentRowCount > view.shownRows.length ? (
            <button type="button" className="button quiet" onClick={c.showMore}>
              SHOW MORE ({view.currentRowCount - view.shownRows.length} not shown)
            </button>
          ) : null}
        </section>
      ) : null}

      {draft && state.lines.length > 0 ? (
        <section className="release-lines" aria-label="SAVED RELEASE LINES">
          <div className="section-heading">
            <div>
              <h3>SAVED RELEASE LINES</h3>
              <p className="section-note">Device-local draft contents</p>
            </div>
            <span className="badge">{state.lines.length}</span>
          </div>
          <div className="card-list">
            {state.lines.map((line) => {
              // Descriptions, lot and unit come from the catalogue data stored with the line, so
              // they do not depend on the row still being in the current stock list. Only the
              // "available now" figure of a finalized release is looked up in `state.index`.
              const snapshot = line.catalogueSnapshot;
              // The released amount is the line's own quantity, while the cached availability
              // comes from the snapshot. Removal goes by the line's localId, is offered only
              // before locking, and is disabled while the controller is busy.
              return (
                <div key={line.localId} className="entry-card">
                  <div className="item-card-top">
                    <span className="item-no">PO ITEM {String(snapshot.po_item_no ?? '')}</span>
                    <span className="item-no">{snapshot.lot_no || 'NO LOT'}</span>
                  </div>
                  <span className="item-card-heading">{snapshot.item_description}</span>
                  <span className="muted">{snapshot.end_user_name}</span>
                  <strong>
                    RELEASE {formatNumber(line.quantityReleased)} {snapshot.unit ?? ''}
                  </strong>
                  {flags.finalized ? (
                    <AvailableNow value={lineAvailableNow(state.index, draft, line)} />
                  ) : (
                    <span className="muted">
                      CACHED AVAILABLE {formatNumber(snapshot.available_for_release as string)}
                    </span>
                  )}
                  <span className="technical">
                    Receiving line {shortId(line.deliveryLineId)} · Batch {shortId(line.deliveryBatchId)}
                  </span>
                  {!flags.locked ? (
                    <button
                      type="button"
                      className="button small quiet"
                      disabled={state.busy}
                      onClick={() => void c.removeLine(line.localId)}
                    >
                      REMOVE LINE
                    </button>
                  ) : null}
                </div>
              );
            })}
          </div>
        </section>
      ) : null}

      {draft && !flags.locked ? (
        <div className="release-actions">
          <button
            type="button"
            className="button primary"
            disabled={!flags.draftComplete}
            onClick={() => void c.queue()}
          >
            SAVE FOR FINALIZATION
          </button>
          <button type="button" className="button quiet danger" onClick={() => void c.remove()}>
            DELETE LOCAL DRAFT
          </button>
        </div>
      ) : null}

      {draft && flags.locked && flags.finalized ? (
        <div className="panel release-final tone-success">
          <strong>RELEASE FINALIZED.</strong>
          <span>Released quantities are locked and stock has been updated.</span>
          <Disclosure title="Technical details">
            <span className="technical">Server release: {draft.serverRecordId}</span>
          </Disclosure>
        </div>
      ) : null}

      {draft && flags.locked && flags.finalized
        ? (props.releasePanels ?? []).map((Panel, index) => (
            <Panel
              key={index}
              release={{
                localId: draft.localId,
                serverRecordId: draft.serverRecordId,
                endUserId: draft.endUserId,
                endUserName: draft.endUserName || null,
                releaseDate: draft.releaseDate,
              }}
              userId={props.userId ?? draft.logisticsUserId}
              online={online}
            />
          ))
        : null}

      {draft && flags.locked && !flags.finalized && status ? (
        <div className={`panel release-final tone-${status.tone}`}>
          <strong>{status.label}.</strong>
          <span>
            {draft.lastSyncError
              ? failureGuidance(draft.lastSyncError)
              : 'This release is saved and locked. Finalize it while online to update stock.'}
          </span>
          {draft.lastSyncError ? (
            <Disclosure title="Technical error details">
              <span className="technical">{draft.lastSyncError}</span>
            </Disclosure>
          ) : null}
          {flags.canReplay ? (
            <button
              type="button"
              className="button primary"
              disabled={!online || state.busy}
              onClick={() => void c.finalize()}
            >
              {state.busy ? 'FINALIZING…' : online ? 'FINALIZE RELEASE' : 'RECONNECT TO FINALIZE'}
            </button>
          ) : null}
          {flags.canReopen ? (
            <button
              type="button"
              className="button quiet"
              disabled={state.busy}
              onClick={() => void c.reopen()}
            >
              REOPEN SAVED RELEASE
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** After a finalized release: the lineage's balance as the data update brought it. */
function AvailableNow({ value }: { value: ReleaseCatalogueRow['available_for_release'] | null }) {
  // The strict null test matters: a balance of 0 is a real result after a full release and still
  // gets its line, while null renders nothing.
  return value === null ? null : <span className="muted">AVAILABLE NOW {formatNumber(value as string)}</span>;
}

/**
 * Used both at the head of the screen and at the bottom of the quantity form. ReleaseScreen drops
 * the head copy while a row is selected in an unlocked release, so one message does not appear
 * twice. The three fields are tested independently and can show together.
 */
function Messages({ state }: { state: ReleaseScreenState }) {
  return (
    <>
      {state.error ? <ErrorBox reveal>{state.error}</ErrorBox> : null}
      {state.notice ? <AlertBox tone="warning">{state.notice}</AlertBox> : null}
      {state.success ? <SuccessBox reveal>{state.success}</SuccessBox> : null}
    </>
  );
}

/**
 * Holds no state of its own: a click passes the whole listed draft up, and the highlight moves
 * only when the parent sends a new activeId.
 */
function SavedReleases(props: {
  drafts: ListedReleaseDraft[];
  /**
   * Undefined when no release is active; it then equals no draft's localId and no card is marked.
   */
  activeId: string | undefined;
  onChoose(draft: ListedReleaseDraft): void;
}) {
  return (
    <section className="saved-releases" aria-label="SAVED RELEASES">
      <div className="section-heading">
        <h3>SAVED RELEASES</h3>
        <span className="badge">{props.drafts.length}</span>
      </div>
      <div className="card-list">
        {props.drafts.map((draft) => {
          // The same function feeds the status strip of the active release, so a draft's chip and
          // that strip agree for equal states.
          const status = releaseStatusPanel(draft.syncState, draft.workflowState);
          // Both conditions must hold. A draft whose workflowState is 'draft' but whose syncState
          // has moved on is styled as queued and carries the locked text. A FINALIZED one gets the
          // queued styling too, but not the text, since it no longer waits for anything.
          const editable = draft.workflowState === 'draft' && draft.syncState === 'LOCAL_DRAFT';
          return (
            <button
              key={draft.localId}
              type="button"
              className={`item-card saved-release${draft.localId === props.activeId ? ' selected' : ''}${editable ? '' : ' queued'}`}
              aria-pressed={draft.localId === props.activeId}
              onClick={() => props.onChoose(draft)}
            >
              <div className="item-card-top">
                <span className="item-card-heading">{draft.endUserName || 'End user'}</span>
                <span className={`status-chip tone-${status.tone}`}>{status.label}</span>
              </div>
              <span className="muted">
                {draft.poNo || 'Procurement'} · Lot {draft.procurementLotNo || '—'} · {draft.lineCount}{' '}
                line(s)
              </span>
              {!editable && draft.syncState !== 'FINALIZED' ? (
                <span className="item-no">QUEUED · LOCKED FOR FINALIZATION</span>
              ) : null}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * The entire card is one button, so `disabled` blocks selection completely once the release is
 * locked, while `aria-pressed` tells assistive technology which card is chosen.
 */
function RowCard(props: {
  row: ReleaseCatalogueRow;
  selected: boolean;
  disabled: boolean;
  onSelect(): void;
}) {
  const { row } = props;
  // Kept in a variable because it serves as both the condition and the text of the last line.
  const received = actualReceived(row);
  // Any product authority other than 'APPROVED_SUBSTITUTE', a missing one included, reads as
  // ORIGINAL PO. The `as string` casts change nothing at run time; the raw value reaches
  // formatNumber.
  return (
    <button
      type="button"
      className={`item-card release-row${props.selected ? ' selected' : ''}`}
      aria-pressed={props.selected}
      disabled={props.disabled}
      onClick={props.onSelect}
    >
      <div className="item-card-top">
        <span className="item-no">PO ITEM {String(row.po_item_no ?? '')}</span>
        <span className="status-chip tone-success">TRACEABLE</span>
      </div>
      <span className="item-card-heading">{row.item_description}</span>
      <span className="muted">
        {row.end_user_name} · {row.po_no} · Lot {row.procurement_lot_no}
      </span>
      <div className="release-figures">
        <span>
          <span className="figure-label">AVAILABLE</span>
          <strong>
            {formatNumber(row.available_for_release as string)} {row.unit ?? ''}
          </strong>
        </span>
        <span>
          <span className="figure-label">RECEIVING LOT</span>
          <strong>{row.lot_no || 'N/A'}</strong>
        </span>
        <span>
          <span className="figure-label">EXPIRY</span>
          <strong>{row.expiry_date || 'N/A'}</strong>
        </span>
        <span>
          <span className="figure-label">PRODUCT AUTHORITY</span>
          <strong>
            {row.product_authority_type === 'APPROVED_SUBSTITUTE' ? 'APPROVED SUBSTITUTE' : 'ORIGINAL PO'}
          </strong>
        </span>
      </div>
      {received ? <span className="muted">Actual received: {received}</span> : null}
    </button>
  );
}

/**
 * The typed text lives in the controller's state, not here: each keystroke is filtered, sent to
 * the controller and comes back as the input's value. That is why saveLine needs no arguments, and
 * why the typed quantities are kept as strings.
 */
function QuantityForm(props: {
  row: ReleaseCatalogueRow;
  state: ReleaseScreenState;
  /**
   * Null means this lineage has no line in the draft yet. The parent turns undefined into null,
   * because the replacement warning tests strictly against null.
   */
  savedQuantity: string | null;
  controller: ReleaseScreenController;
}) {
  const { row, state, controller: c } = props;
  // Worked out again on each render, and the number of sources shapes the form. None adds nothing,
  // one is merely named because the total already says what was taken from it, and two or more
  // each get an input stored under `source.key`. A source not typed in yet has no entry in
  // `perSource`; the empty-string fallback keeps its input controlled.
  const { sources, problem } = sourcesOf(row);
  // A missing unit becomes an empty string, so the sentences and figures below show the number
  // alone.
  const unit = row.unit ?? '';
  return (
    <>
      <span className="panel-label">RELEASE QUANTITY</span>
      <div className="release-available">
        <span className="figure-label">CACHED AVAILABLE FOR RELEASE</span>
        <strong>
          {formatNumber((row.available_for_release as string) ?? 0)} {unit}
        </strong>
      </div>
      {props.savedQuantity !== null ? (
        <p className="release-replace">
          This lineage already has {formatNumber(props.savedQuantity)} {unit} saved in the active local draft.
          Saving again will replace that local quantity.
        </p>
      ) : null}
      <label className="field">
        <span>QUANTITY TO RELEASE</span>
        <input
          inputMode="decimal"
          placeholder="0"
          value={state.quantity}
          onChange={(event) => c.setQuantity(filterDecimalInput(event.target.value))}
        />
      </label>
      {problem ? <p className="muted">{problem}</p> : null}
      {sources.length === 1 ? <p className="muted">Custody source {sources[0]?.label}</p> : null}
      {sources.length > 1 ? (
        <fieldset className="custody-sources">
          <legend>Custody sources</legend>
          <p className="muted">Enter the quantity picked from each source used for this release.</p>
          {sources.map((source) => (
            <label key={source.key} className="field">
              <span>
                {source.label} · {formatNumber(source.available as string)} {unit} available
              </span>
              <input
                inputMode="decimal"
                placeholder="0"
                value={state.perSource[source.key] ?? ''}
                onChange={(event) => c.setSourceQuantity(source.key, filterDecimalInput(event.target.value))}
              />
            </label>
          ))}
        </fieldset>
      ) : null}
      <button type="button" className="button primary" onClick={() => void c.saveLine()}>
        SAVE LOCAL RELEASE LINE
      </button>
      <Messages state={state} />
    </>
  );
}
