/*
 * Turns catalogue rows and saved delivery lines into cards. Both components first pass their
 * records through a helper from item-views and then lay out the values it returns, so wording and
 * derived figures are decided there and not in the markup. Neither keeps state: a press runs a
 * callback from the props, and for a saved entry that callback receives the line together with its
 * catalogue item.
 */
import { formatNumber } from '../core/format';
import type { CatalogueRow, EndUserBalanceRow } from '../domain/reference/reference-types';
import { itemCardView, savedEntryViews } from './item-views';
import type { DeliveryLineRecord } from './store-port';
import './receiving.css';

/** One receivable PO item line; pressing it runs `onOpen`. */
export function ReceivingItemCard(props: { item: CatalogueRow; onOpen?: () => void }) {
  const view = itemCardView(props.item);
  // Built from spans and strong elements because the same body may end up inside a button, where
  // block elements such as div or p are not valid content.
  const body = (
    <>
      <span className="item-card-top">
        <span className="item-no">{view.itemNo}</span>
        <span className={view.hasSubstitutes ? 'status-tag warning' : 'status-tag good'}>{view.status}</span>
      </span>
      <span className="item-card-heading">{view.heading}</span>
      {view.lookFor ? <span className="item-card-look">{view.lookFor}</span> : null}
      <span className="item-card-figures">
        <span>
          <span className="figure-label">OUTSTANDING</span> <strong>{view.outstanding}</strong>
        </span>
        <span>
          <span className="figure-label">PO QTY</span> <strong>{view.poQty}</strong>
        </span>
      </span>
      {props.onOpen ? <span className="item-card-action">VIEW &amp; IDENTIFY ITEM →</span> : null}
    </>
  );
  // Without an open action (the item reference search) the card only identifies: not a button, and
  // no arrow that promises a screen behind it.
  if (!props.onOpen) return <div className="item-card">{body}</div>;
  return (
    <button type="button" className="item-card" onClick={props.onOpen}>
      {body}
    </button>
  );
}

/**
 * Joins the saved lines with their catalogue items and end user balances through savedEntryViews.
 * The badge counts the lines themselves, so an entry whose item cannot be found is still included
 * in the number.
 */
export function SavedDraftEntriesList(props: {
  lines: readonly DeliveryLineRecord[];
  catalogue: readonly CatalogueRow[];
  balances: readonly EndUserBalanceRow[];
  onEdit: (line: DeliveryLineRecord, item: CatalogueRow) => void;
}) {
  const views = savedEntryViews(props.lines, props.catalogue, props.balances);
  return (
    <section className="saved-entries" aria-label="SAVED DRAFT ENTRIES">
      <div className="section-heading">
        <div>
          <h3>SAVED DRAFT ENTRIES</h3>
          <p className="muted">Continue where you left off</p>
        </div>
        <span className="badge">{props.lines.length}</span>
      </div>
      {views.map((view) => {
        // A const keeps its non-null type inside the onClick closure after the check below; a
        // direct read of view.item would lose that narrowing there.
        const item = view.item;
        // onEdit needs a catalogue item, so a line without one becomes a plain div that cannot be
        // pressed. It stays visible, which tells the user that the count still exists.
        if (!item) {
          return (
            <div key={view.line.localId} className="entry-card inert">
              <strong>Cached item unavailable</strong>
              <span>{view.endUserName}</span>
            </div>
          );
        }
        return (
          <button
            key={view.line.localId}
            type="button"
            className="entry-card"
            onClick={() => props.onEdit(view.line, item)}
          >
            <span className="item-card-top">
              <span className="item-no">ITEM {item.po_item_no}</span>
              <span className="status-tag">{view.specLabel}</span>
            </span>
            <span className="item-card-heading">{item.item_description}</span>
            <span>{view.endUserName}</span>
            <span className="item-card-figures">
              <span>Presented {formatNumber(view.line.presentedQty)}</span>
              <span>Accepted {formatNumber(view.line.acceptedQty)}</span>
            </span>
            {view.lot ? <span>Lot / Batch: {view.lot}</span> : null}
            <span className="item-card-action">EDIT SAVED COUNT →</span>
          </button>
        );
      })}
    </section>
  );
}
