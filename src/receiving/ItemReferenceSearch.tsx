/*
 * Runs a text search against the store's catalogue and shows the hits as cards that cannot be
 * pressed. The typed query goes to a scheduler, which calls the store and reports rows or an error
 * through onState; the render then reads that state. The scheduler belongs to one store object and
 * is disposed with it.
 */
import { useEffect, useMemo, useState } from 'react';
import { errorToText } from '../core/errors';
import type { CatalogueRow } from '../domain/reference/reference-types';
import { ErrorBox } from '../ui/AlertBox';
import { EmptyState } from '../ui/EmptyState';
import { PageTitle } from '../ui/PageTitle';
import { ReceivingItemCard } from './ItemCards';
import { NO_MATCH_TEXT, createSearchScheduler } from './item-reference-search';
import type { ReceivingStore } from './store-port';
import './receiving.css';

/** Searches the cached receiving catalogue of every procurement; the cards only identify. */
export function ItemReferenceSearch(props: {
  store: Pick<ReceivingStore, 'initialize' | 'searchCatalogue'>;
  referenceEpoch: number;
}) {
  const { store } = props;
  const [query, setQuery] = useState('');
  const [rows, setRows] = useState<CatalogueRow[]>([]);
  const [error, setError] = useState<string | null>(null);

  // Memoised on the store, because a new scheduler on each render would make both effects below
  // run again every time.
  const scheduler = useMemo(
    () =>
      createSearchScheduler({
        search: async (text) => {
          // Awaited before each search so that no query reaches the store ahead of its
          // initialization; a failure here rejects the search just as a failed query does.
          await store.initialize();
          return store.searchCatalogue(text);
        },
        // Rows and error are set together, so a state without an error also clears an earlier
        // message.
        onState: (state) => {
          setRows(state.rows);
          setError(state.error ? errorToText(state.error) : null);
        },
      }),
    [store],
  );
  useEffect(() => () => scheduler.dispose(), [scheduler]);
  // referenceEpoch is not read inside the effect. It is listed so that a new epoch repeats the
  // current query even though the text has not changed.
  useEffect(() => scheduler.change(query), [scheduler, query, props.referenceEpoch]);

  return (
    <div className="receiving-screen">
      <PageTitle
        kicker="SEARCH"
        title="Find Item Reference"
        subtitle="Search saved receiving data by item, brand, manufacturer, model, packaging, barcode, or alias."
      />
      <input
        type="search"
        className="search-box"
        aria-label="Search item reference"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
        placeholder="Type what you see on the carton or label..."
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      {error ? <ErrorBox>{error}</ErrorBox> : null}
      {query.trim() !== '' && rows.length === 0 ? <EmptyState text={NO_MATCH_TEXT} /> : null}
      <div className="card-list">
        {rows.map((row) => (
          <ReceivingItemCard key={`${row.procurement_id}:${row.po_item_id}`} item={row} />
        ))}
      </div>
    </div>
  );
}
