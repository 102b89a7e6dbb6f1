/*
 * Renders the receiving tab as one of three views picked from a single model: the procurement
 * list, one procurement, or one item. `useReceivingWorkspace` holds the shared state, and the
 * views report user actions back through `model.actions`, so a change there decides which view
 * comes next. The procurement view keeps no state of its own; it derives the filtered rows and
 * photo targets from the model. The item screen receives the draft lines and balances already
 * narrowed to its item.
 */
import { useMemo } from 'react';
import { AlertBox, ErrorBox, SuccessBox } from '../ui/AlertBox';
import { EmptyState } from '../ui/EmptyState';
import { PageTitle } from '../ui/PageTitle';
import { SupplierPapers } from './SupplierPapers';
import { ScrollToTop } from '../ui/ScrollToTop';
import { ItemScreen } from './ItemScreen';
import { ReceivingItemCard, SavedDraftEntriesList } from './ItemCards';
import {
  WORKSPACE_MESSAGES,
  draftCodeOf,
  entriesWord,
  filterCatalogue,
  projectName,
  type ReturnedDelivery,
} from './receiving-workspace-flows';
import type { ReceivingWorkspaceModel, ReceivingWorkspaceProps } from './useReceivingWorkspace';
import { useReceivingWorkspace } from './useReceivingWorkspace';
import { lotScope, type ReceivingScreenServices } from './receiving-services';
import { lotPhotoTargets } from './item-views';
import { UNSAVED_COUNT_TEXTS, type KeptCount } from './unsaved-count';
import './receiving.css';
import { useBackHandler } from '../ui/navigation-guard';

/** The RECEIVE tab of Logistics Staff: procurement list, one procurement, or one item. */
export function ReceivingWorkspace(props: ReceivingWorkspaceProps) {
  const model = useReceivingWorkspace(props);
  // Tested before the procurement alone, since an open item also has a procurement and would
  // otherwise show the procurement view.
  if (model.procurement && model.selectedItem) {
    const item = model.selectedItem;
    // The key joins procurement and item, so switching either remounts the screen and drops its
    // local draft, line and open-form state. Lines and balances are narrowed here because
    // `ItemScreen` counts what it is given: one line in the array means its main button edits that
    // line.
    return (
      <ItemScreen
        key={`${model.procurement.id}:${item.po_item_id}`}
        item={item}
        procurement={model.procurement}
        draft={model.draft}
        lines={model.lines.filter((line) => line.poItemId === item.po_item_id)}
        balances={model.balances.filter((row) => row.po_item_id === item.po_item_id)}
        lineToEdit={model.lineToEdit}
        startCounting={model.startCounting}
        services={props.services}
        ensureDraft={model.actions.ensureDraft}
        draftUpdated={model.actions.draftUpdated}
        onBack={model.actions.closeItem}
      />
    );
  }
  if (model.procurement) return <ProcurementView model={model} services={props.services} />;
  return <ProcurementList model={model} />;
}

/**
 * `procurements` has three cases: null shows the loading notice, an empty array shows the empty
 * state, and a filled array shows the cards. Kept counts are drawn independently of these, so they
 * can appear while the list is still loading; their PO number is then null.
 */
function ProcurementList({ model }: { model: ReceivingWorkspaceModel }) {
  return (
    <div className="receiving-screen">
      <ScrollToTop />
      <PageTitle
        kicker="RECEIVE"
        title="Choose a Delivery"
        subtitle="Select the active procurement lot being physically delivered."
      />
      {model.error ? <ErrorBox>{model.error}</ErrorBox> : null}
      {model.keptCounts.map((count) => (
        <KeptCountCard
          key={`${count.draftLocalId}:${count.poItemId}`}
          count={count}
          poNo={model.procurements?.find((row) => row.id === count.procurementId)?.po_no ?? null}
          onContinue={() => model.actions.continueCount(count)}
        />
      ))}
      {model.procurements === null ? <AlertBox tone="plain">Loading saved procurements...</AlertBox> : null}
      {model.procurements !== null && model.procurements.length === 0 ? (
        <EmptyState text={WORKSPACE_MESSAGES.noProcurements} />
      ) : null}
      <div className="card-list">
        {(model.procurements ?? []).map((procurement) => (
          <button
            key={procurement.id}
            type="button"
            className="item-card"
            onClick={() => model.actions.chooseProcurement(procurement)}
          >
            <span className="item-no">
              LOT {procurement.lot_no ?? ''} · {procurement.category ?? ''}
            </span>
            <span className="item-card-heading">{procurement.po_no}</span>
            <span>{projectName(procurement)}</span>
            {procurement.suppliers?.name ? (
              <span className="muted">Supplier: {procurement.suppliers.name}</span>
            ) : null}
            <span className="item-card-action">OPEN RECEIVING →</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** A count kept on the device after a reload or a crash, one tap away from its counting form. */
function KeptCountCard(props: { count: KeptCount; poNo: string | null; onContinue: () => void }) {
  const { count } = props;
  // `filter(Boolean)` drops a null PO number together with its separator, so the line reads just
  // "Device draft" and the code instead of starting with a dot.
  return (
    <article className="panel kept-count" aria-label={`Unsaved count for ITEM ${count.poItemNo}`}>
      <span className="status-tag warning">{UNSAVED_COUNT_TEXTS.heading}</span>
      <strong>
        ITEM {count.poItemNo} · {count.itemDescription}
      </strong>
      <span className="muted">
        {[props.poNo, `Device draft ${count.draftCode}`].filter(Boolean).join(' · ')}
      </span>
      <span className="muted">Not saved to the draft yet. Continue the count, then save it.</span>
      <button type="button" className="button primary" onClick={props.onContinue}>
        {UNSAVED_COUNT_TEXTS.continueLabel} · ITEM {count.poItemNo}
      </button>
    </article>
  );
}

/**
 * Typed as a full `Record`, so a tone added to `ReturnedDelivery` fails type checking until it
 * gets a class here. An empty class leaves the plain tag style.
 */
const TONE_CLASS: Record<ReturnedDelivery['tone'], string> = {
  danger: 'danger',
  amber: 'warning',
  success: 'good',
  neutral: '',
};

function ReturnedDeliveryCard(props: {
  returned: ReturnedDelivery;
  /**
   * True for the one card whose draft is being reopened; it changes the button label.
   */
  reopening: boolean;
  /**
   * True for every card while any reopening runs, so a second one cannot be started from another
   * card. With drafts A and B listed and A reopening, both buttons are disabled but only A reads
   * "REOPENING...".
   */
  busy: boolean;
  onReopen: () => void;
}) {
  const { returned } = props;
  return (
    <article className="panel returned-delivery" aria-label={`Device draft ${returned.code}`}>
      <span className={`status-tag ${TONE_CLASS[returned.tone]}`}>{returned.label}</span>
      <strong>Device draft {returned.code}</strong>
      <span className="muted">{WORKSPACE_MESSAGES.returnedHint}</span>
      {returned.remarks ? (
        <div className="returned-remarks">
          <span className="panel-label">GSO REMARKS</span>
          <p>{returned.remarks}</p>
        </div>
      ) : null}
      <button type="button" className="button primary" disabled={props.busy} onClick={props.onReopen}>
        {props.reopening ? 'REOPENING...' : 'REOPEN FOR CORRECTION'}
      </button>
    </article>
  );
}

/**
 * Drawn by the workspace only when a procurement is chosen, yet the model's type still allows
 * null, hence the guard below the hooks.
 */
function ProcurementView({
  model,
  services,
}: {
  model: ReceivingWorkspaceModel;
  services: ReceivingScreenServices;
}) {
  const procurement = model.procurement;
  // Recomputed when the catalogue or the search text changes, not on unrelated model updates such
  // as a submission starting.
  const rows = useMemo(() => filterCatalogue(model.catalogue, model.search), [model.catalogue, model.search]);
  // Built from the whole catalogue, not from `rows`, so typing in the search box neither shrinks
  // the photo targets nor creates a new array for the preparation panel.
  const photoTargets = useMemo(() => lotPhotoTargets(model.catalogue), [model.catalogue]);
  // Photo support is optional at both levels; without a panel, or without a scope for this lot,
  // the preparation section is left out.
  const Preparation = services.photos?.panels?.Preparation;
  const photoScope = procurement ? lotScope(services, procurement.id) : null;
  // Device Back does the same as the "CHANGE PROCUREMENT" button.
  useBackHandler(model.actions.changeProcurement);
  // Must stay below the hooks, because returning before them would change the hook order between
  // renders.
  if (!procurement) return null;
  const supplier = procurement.suppliers;
  // Missing and blank parts are dropped before joining, so no stray separators appear. A contact
  // person "Stores desk" with a number of two spaces and a null email gives just "Stores desk". An
  // empty result hides the line.
  const contact = supplier
    ? [supplier.contact_person, supplier.contact_no, supplier.email]
        .filter((part) => part && part.trim())
        .join(' · ')
    : '';
  const draft = model.draft;
  // Counts the lines of the whole draft, across items, since a submission covers the entire
  // delivery.
  const lineCount = model.lines.length;
  // Sections depend on the draft's stage: supplier papers need a draft in the "counting" state,
  // while the entry list and submit panel need a draft with at least one line. `SupplierPapers` is
  // keyed by draft because it copies the stored values at mount; without the key, a new draft
  // would show the previous one's text. The subtitle counts the full catalogue and the filter
  // strip counts matches, so 12 lines with 3 matching show 12 above and 3 below.
  return (
    <div className="receiving-screen">
      <ScrollToTop />
      <button type="button" className="button quiet back" onClick={model.actions.changeProcurement}>
        ← CHANGE PROCUREMENT
      </button>
      <PageTitle
        kicker={`LOT ${procurement.lot_no ?? ''} · ${procurement.category ?? ''}`}
        title={procurement.po_no ?? ''}
        subtitle={`${model.catalogue.length} outstanding item lines cached for receiving.`}
      />
      {supplier ? (
        <div className="panel">
          <span className="panel-label">SUPPLIER</span>
          <strong>{supplier.name}</strong>
          {contact ? <span className="muted">{contact}</span> : null}
        </div>
      ) : null}
      {Preparation && photoScope ? (
        <Preparation key={procurement.id} scope={photoScope} targets={photoTargets} />
      ) : null}

      {model.returned.map((returned) => (
        <ReturnedDeliveryCard
          key={returned.draft.localId}
          returned={returned}
          reopening={model.reopening === returned.draft.localId}
          busy={model.reopening !== null}
          onReopen={() => model.actions.reopen(returned)}
        />
      ))}

      <div className="panel draft-strip" aria-label="LOCAL DELIVERY DRAFT">
        <span className="panel-label">LOCAL DELIVERY DRAFT</span>
        {draft ? (
          <>
            <strong>
              {lineCount} item {entriesWord(lineCount)} · {draft.deliveryDate}
            </strong>
            <span className="muted">Device draft {draftCodeOf(draft)}</span>
          </>
        ) : (
          <>
            <strong>No active draft yet</strong>
            <span className="muted">Start a draft before recording physical quantities.</span>
          </>
        )}
        <button type="button" className="button" onClick={model.actions.pressDraftStrip}>
          {draft ? 'NEW DELIVERY DRAFT' : 'START DRAFT'}
        </button>
      </div>

      {draft && draft.workflowState === 'counting' ? (
        <SupplierPapers key={draft.localId} draft={draft} onSave={model.actions.savePapers} />
      ) : null}

      {draft && lineCount > 0 ? (
        <>
          <SavedDraftEntriesList
            lines={model.lines}
            catalogue={model.catalogue}
            balances={model.balances}
            onEdit={model.actions.editEntry}
          />
          <div className="panel handoff">
            <strong>READY FOR INDEPENDENT GSO REVIEW?</strong>
            <p>
              Submitting locks this saved delivery against Logistics editing and sends the exact saved package
              to GSO for review.
            </p>
            <button
              type="button"
              className="button primary"
              disabled={model.submitting}
              onClick={model.actions.submit}
            >
              {model.submitting ? 'LOCKING DRAFT...' : 'SUBMIT DRAFT FOR GSO REVIEW'}
            </button>
          </div>
        </>
      ) : null}

      {model.success ? (
        <SuccessBox reveal>
          <strong>{model.success.text}</strong>
          {model.success.next ? <p>{model.success.next}</p> : null}
        </SuccessBox>
      ) : null}
      {model.error ? <ErrorBox reveal>{model.error}</ErrorBox> : null}

      <input
        type="search"
        className="search-box"
        aria-label="Filter receivable items"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
        placeholder="Item, brand, manufacturer, model, 22G, 5 mL..."
        value={model.search}
        onChange={(event) => model.actions.setSearch(event.target.value)}
      />
      <div className="filter-strip">
        <span>OUTSTANDING {rows.length}</span>
        <span>OFFLINE CATALOGUE</span>
        {draft ? <span className="good">LOCAL DRAFT ACTIVE</span> : null}
      </div>
      {rows.length === 0 ? <EmptyState text={WORKSPACE_MESSAGES.noItems} /> : null}
      <div className="card-list">
        {rows.map((row) => (
          <ReceivingItemCard key={row.po_item_id} item={row} onOpen={() => model.actions.openItem(row)} />
        ))}
      </div>
    </div>
  );
}
