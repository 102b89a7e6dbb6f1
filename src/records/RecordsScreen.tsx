/**
 * The RECORDS tab: the filters, the note on the server history, and the groups with their cards. It
 * renders the controller's state through the view model and forwards presses; a draft to continue is
 * handed to its own tab.
 */
import type { FormEvent } from 'react';

import type { RecordsConfig } from '../contract/field-tabs';
import { activeFilterSummary, type RecordStatus, type RecordType } from '../domain/records/records-rules';
import { ErrorBox, SuccessBox } from '../ui/AlertBox';
import { Disclosure } from '../ui/Disclosure';
import { EmptyState } from '../ui/EmptyState';
import { InfoBlock } from '../ui/InfoBlock';
import { PageTitle } from '../ui/PageTitle';
import type { RecordsController, RecordsState } from './records-controller';
import {
  HISTORY_NOTE,
  recordsView,
  type FinalizedGroupView,
  type GroupView,
  type LocalDeliveryCard,
  type LocalReleaseCard,
  type RecordCard,
  type ServerCard,
} from './records-view';
import './records.css';

/**
 * Props of the screen, which the filter form, the groups and the local cards receive whole through
 * spreads. A prop added here therefore reaches them without further wiring. The two open callbacks
 * take the draft's localId.
 */
export interface RecordsScreenProps {
  controller: RecordsController;
  state: RecordsState;
  userId: string;
  online: boolean;
  config: RecordsConfig;
  openReceivingDraft(localId: string): void;
  openReleaseDraft(localId: string): void;
}

/**
 * Holds no state of its own, so everything shown follows from the props. A press goes to the
 * controller or to one of the open callbacks, and its result comes back as a new `state`.
 */
export function RecordsScreen(props: RecordsScreenProps) {
  const { state } = props;
  // The groups are derived again on each render, so a change of user, online flag or config shows
  // without a controller event.
  const groups = recordsView(state, { userId: props.userId, online: props.online, config: props.config });
  // An empty `error` or `success` string is falsy, which is how the controller hides a box. Both
  // kinds of group share one key space, so a local group's `group` must never equal a finalized
  // group's `list`.
  return (
    <div className="records-screen">
      <PageTitle
        kicker="RECORDS"
        title="Records"
        subtitle="Find saved work and completed transactions without loading the entire history at once."
      />
      {state.error ? <ErrorBox reveal>{state.error}</ErrorBox> : null}
      {state.success ? <SuccessBox reveal>{state.success}</SuccessBox> : null}
      <FilterForm {...props} />
      <InfoBlock title="SCALABLE HISTORY">{HISTORY_NOTE}</InfoBlock>
      {groups.map((group) => (
        <Group key={group.kind === 'local' ? group.group : group.list} group={group} {...props} />
      ))}
    </div>
  );
}

/**
 * The fields edit `state.typed`, while the summary in the title describes `state.applied`. After
 * typing a search without submitting, the title still tells which filters the shown history was
 * read with.
 */
function FilterForm(props: RecordsScreenProps) {
  const { state, controller } = props;
  const typed = state.typed;
  // Runs for the APPLY button and for Enter in a field alike. Without preventDefault the browser
  // would submit the form itself and load the page anew, losing the controller's state.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void controller.apply();
  };
  // Each field sends only its own key, and the controller merges it into the typed filters. The
  // casts on the two selects are not checked by the compiler, so the option values must stay
  // members of `RecordType` and `RecordStatus`. RESET is a plain button because a submit button
  // would run `apply` as well.
  return (
    <Disclosure
      title={
        <span className="records-filter-summary">
          <span>
            SEARCH &amp; FILTER
            <span className="records-filter-count">{activeFilterSummary(state.applied)}</span>
          </span>
          <span className="records-tag">FILTERS</span>
        </span>
      }
    >
      <form className="form records-filters" onSubmit={submit}>
        <label className="field">
          <span>SEARCH</span>
          <input
            type="search"
            value={typed.search}
            placeholder="PO, hospital, supplier, item, batch, reference"
            onChange={(event) => controller.typeFilters({ search: event.target.value })}
          />
        </label>
        <label className="field">
          <span>RECORD TYPE</span>
          <select
            value={typed.recordType}
            onChange={(event) => controller.typeFilters({ recordType: event.target.value as RecordType })}
          >
            <option value="all">All records</option>
            <option value="delivery">Receiving</option>
            {props.config.canUseReleaseRecords ? <option value="release">Release</option> : null}
          </select>
        </label>
        <label className="field">
          <span>STATUS</span>
          <select
            value={typed.status}
            onChange={(event) => controller.typeFilters({ status: event.target.value as RecordStatus })}
          >
            <option value="all">All statuses</option>
            <option value="action">Needs action</option>
            <option value="waiting">Waiting / in review</option>
            <option value="finalized">Finalized</option>
            <option value="exception">Exceptions</option>
          </select>
        </label>
        <div className="records-dates">
          <label className="field">
            <span>FROM</span>
            <input
              type="date"
              value={typed.dateFrom}
              onChange={(event) => controller.typeFilters({ dateFrom: event.target.value })}
            />
          </label>
          <label className="field">
            <span>TO</span>
            <input
              type="date"
              value={typed.dateTo}
              onChange={(event) => controller.typeFilters({ dateTo: event.target.value })}
            />
          </label>
        </div>
        {state.filterError ? <ErrorBox reveal>{state.filterError}</ErrorBox> : null}
        <div className="records-filter-actions">
          <button type="submit" className="button primary">
            APPLY FILTERS
          </button>
          <button type="button" className="button quiet" onClick={() => void controller.reset()}>
            RESET
          </button>
        </div>
      </form>
    </Disclosure>
  );
}

/**
 * Sends a finalized group to its own component and renders a local one here. The difference
 * matters for the count: a local group has all its cards at hand and counts them, whereas a
 * finalized group brings its own `count`.
 */
function Group(props: RecordsScreenProps & { group: GroupView }) {
  const { group } = props;
  // `group` comes after the spread so that the narrowed value replaces the wider one inside
  // `props`. With the order reversed the types would no longer match. After this return the
  // compiler knows the group is local.
  if (group.kind === 'finalized') return <FinalizedGroup {...props} group={group} />;
  // An empty local group still renders, with the count 0 and its `empty` text, so the user sees
  // that there is nothing rather than missing a section.
  return (
    <Disclosure
      title={<GroupTitle title={group.title} count={group.cards.length} />}
      defaultOpen={group.defaultOpen}
      tone={group.danger ? 'danger' : undefined}
    >
      <section className="records-cards" aria-label={group.title}>
        {group.cards.length === 0 ? <EmptyState text={group.empty} /> : null}
        {group.cards.map((card) => (
          <Card key={card.key} card={card} {...props} />
        ))}
      </section>
    </Disclosure>
  );
}

/**
 * Shared by both kinds of group; the caller decides what the number means.
 */
function GroupTitle(props: { title: string; count: number }) {
  return (
    <span className="records-group-title">
      <span>{props.title}</span>
      <span className="records-count">{props.count}</span>
    </span>
  );
}

/**
 * The offline note, the empty text, the button and the "showing" line are independent of each
 * other, and each appears only when the view supplies it. The cards are rendered in any case, so a
 * note can stand above records already read.
 */
function FinalizedGroup(props: RecordsScreenProps & { group: FinalizedGroupView }) {
  const { group, controller } = props;
  // `group.list` tells the controller which of its two server lists to extend. The disabled flag
  // is only the visible half of the guard: `loadMore` itself also returns at once when offline or
  // while a read is running.
  return (
    <Disclosure title={<GroupTitle title={group.title} count={group.count} />}>
      <section className="records-cards" aria-label={group.title}>
        {group.offlineNote ? <p className="records-note">{group.offlineNote}</p> : null}
        {group.empty ? <EmptyState text={group.empty} /> : null}
        {group.cards.map((card) => (
          <Card key={card.key} card={card} {...props} />
        ))}
        {group.loadMore ? (
          <button
            type="button"
            className="button"
            disabled={group.loadMore.disabled}
            onClick={() => void controller.loadMore(group.list)}
          >
            {group.loadMore.label}
          </button>
        ) : null}
        {group.showing ? <p className="muted records-showing">{group.showing}</p> : null}
      </section>
    </Disclosure>
  );
}

/**
 * Chooses the component by `card.kind`. As in `Group`, `card` follows the spread so that the
 * narrowed type wins.
 */
function Card(props: RecordsScreenProps & { card: RecordCard }) {
  const { card } = props;
  if (card.kind === 'local-delivery') return <LocalDelivery {...props} card={card} />;
  if (card.kind === 'local-release') return <LocalRelease {...props} card={card} />;
  // Whatever is neither kind of local card must be a `ServerCard` here, so a new kind in
  // `RecordCard` normally fails type checking on this line until it gets its own branch. Only the
  // card is passed, since a server record offers no action.
  return <ServerRecord card={card} />;
}

/**
 * `tone` becomes part of a class name: "success" gives `records-chip tone-success`. A new tone
 * therefore needs a matching rule in the style sheet to look different.
 */
function CardTop(props: { tag: string; heading: string; label: string; tone: string }) {
  return (
    <div className="records-card-top">
      <span className="records-tag">{props.tag}</span>
      <span className="records-heading">{props.heading}</span>
      <span className={`records-chip tone-${props.tone}`}>{props.label}</span>
    </div>
  );
}

/**
 * The browser keeps the open or closed state of the `details` element, so neither the controller
 * nor React tracks it. Each line is its own key, which requires the lines of one card to differ
 * from each other.
 */
function Technical(props: { lines: readonly string[] }) {
  return (
    <details className="records-details">
      <summary>Technical details</summary>
      <div className="records-details-body">
        {props.lines.map((line) => (
          <span key={line} className="technical">
            {line}
          </span>
        ))}
      </div>
    </details>
  );
}

/**
 * What may be done with the draft comes from the card's `can...` flags, and whether it may be done
 * right now comes from the controller's state. A button that is not allowed is left out, while one
 * that must wait is shown disabled.
 */
function LocalDelivery(props: RecordsScreenProps & { card: LocalDeliveryCard }) {
  const { card, state, controller } = props;
  const deleting = state.deletingId === card.draft.localId;
  const reopening = state.reopeningId === card.draft.localId;
  // One running change blocks the delete and reopen buttons of all cards. With `deletingId` "a",
  // card "a" reads DELETING LOCAL DRAFT... and card "b" keeps its normal labels, but both are
  // disabled. `changeLocal` in the controller makes the same test before it asks for confirmation.
  const busy = state.deletingId !== null || state.reopeningId !== null;
  // The hints are keyed by their text, so a card must not carry the same hint twice.
  return (
    <article className="records-card" aria-label={`RECEIVING ${card.heading}`}>
      <CardTop tag="RECEIVING" heading={card.heading} label={card.label} tone={card.tone} />
      <strong className="records-title">{card.title}</strong>
      <span className="muted">{card.summary}</span>
      <span className="muted">{card.dates}</span>
      <Technical lines={card.technical} />
      {card.hints.map((hint) => (
        <span key={hint} className="records-hint">
          {hint}
        </span>
      ))}
      {card.canOpen ? (
        <button
          type="button"
          className="button primary"
          onClick={() => props.openReceivingDraft(card.draft.localId)}
        >
          OPEN RECEIVING DRAFT
        </button>
      ) : null}
      {card.canReopen ? (
        <button
          type="button"
          className="button"
          disabled={busy}
          onClick={() => void controller.reopen(card.draft)}
        >
          {reopening ? 'REOPENING...' : 'REOPEN FOR CORRECTION'}
        </button>
      ) : null}
      {card.canDelete ? (
        <button
          type="button"
          className="button quiet records-danger"
          disabled={busy}
          onClick={() => void controller.deleteDraft(card.draft)}
        >
          {deleting ? 'DELETING LOCAL DRAFT...' : 'DELETE LOCAL DRAFT'}
        </button>
      ) : null}
    </article>
  );
}

/**
 * Offers only opening, with no flag to withhold it, so it needs neither the controller nor the
 * state. The id sits directly on the card here, unlike the delivery card, which carries its whole
 * draft.
 */
function LocalRelease(props: RecordsScreenProps & { card: LocalReleaseCard }) {
  const { card } = props;
  return (
    <article className="records-card" aria-label={`RELEASE ${card.heading}`}>
      <CardTop tag="RELEASE" heading={card.heading} label={card.label} tone={card.tone} />
      <strong className="records-title">{card.title}</strong>
      <span className="muted">{card.summary}</span>
      <span className="muted">{card.dates}</span>
      {card.receipt ? <span className="records-hint">{card.receipt}</span> : null}
      <Technical lines={card.technical} />
      <button type="button" className="button" onClick={() => props.openReleaseDraft(card.localId)}>
        OPEN RELEASE RECORD
      </button>
    </article>
  );
}

/**
 * The chip is fixed to FINALIZED with the success tone, because the card brings no label or tone
 * of its own.
 */
function ServerRecord(props: { card: ServerCard }) {
  const { card } = props;
  // Decides whether the contents section exists, so that no empty one can be opened. With no items
  // and `lots` null it is left out; with no items but a lots text it shows that text alone.
  // `moreItems` does not count, as it only adds to a list of items.
  const hasContents = card.items.length > 0 || card.lots !== null;
  return (
    <article className="records-card" aria-label={`${card.tag} ${card.heading}`}>
      <CardTop tag={card.tag} heading={card.heading} label="FINALIZED" tone="success" />
      <strong className="records-title">{card.title}</strong>
      <span className="muted">{card.summary}</span>
      <span className="muted">{card.dates}</span>
      {card.receipt ? <span className="records-hint">{card.receipt}</span> : null}
      {hasContents ? (
        <details className="records-details">
          <summary>Record contents</summary>
          <div className="records-details-body">
            {card.items.map((item) => (
              <span key={item}>{item}</span>
            ))}
            {card.moreItems ? <span className="muted">{card.moreItems}</span> : null}
            {card.lots ? <span>{card.lots}</span> : null}
          </div>
        </details>
      ) : null}
      <Technical lines={card.technical} />
    </article>
  );
}
