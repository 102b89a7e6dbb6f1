/**
 * What the records screen shows, from its state and the workspace's records settings: the groups in
 * order with their titles, counts and cards, and every text of each card. Pure, so the texts and the
 * grouping are tested without a DOM.
 */
import { formatTime } from '../core/format';
import type { RecordsConfig } from '../contract/field-tabs';
import {
  deliveryGroup,
  keepsLocalRecord,
  loadMoreCount,
  readsServerHistory,
  releaseGroup,
  RECORDS_PAGE_SIZE,
  type RecordGroup,
  type RecordsFilters,
} from '../domain/records/records-rules';
import type { DeliveryDraftSummary } from '../domain/receiving/delivery-types';
import { isOpenDraft, isReopenable } from '../domain/receiving/delivery-workflow';
import { finalizationState, reviewStateLabel, type Tone } from '../domain/review/review-decision';
import { releaseStatusPanel } from '../domain/release/release-workflow';
import type { LocalRelease, RecordsState, ServerList } from './records-controller';
import type { ServerDelivery, ServerRelease } from './records-history';

/**
 * Built from the page size constant, so the text follows when that size changes.
 */
export const HISTORY_NOTE = `Completed server records are loaded ${RECORDS_PAGE_SIZE} at a time. Search and date filters are applied before additional pages are requested.`;

/**
 * Only exactly 1 takes the singular; 0 takes the plural, as in '0 lines'.
 */
const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

/**
 * A delivery held on the device. It carries the whole draft beside the texts, and the three flags
 * say which actions the user may be offered.
 */
export interface LocalDeliveryCard {
  kind: 'local-delivery';
  key: string;
  draft: DeliveryDraftSummary;
  heading: string;
  label: string;
  tone: Tone;
  title: string;
  summary: string;
  dates: string;
  technical: string[];
  hints: string[];
  canOpen: boolean;
  canReopen: boolean;
  canDelete: boolean;
}

/**
 * A release held on the device. It has no action flags or hints, only its `localId` and the texts.
 */
export interface LocalReleaseCard {
  kind: 'local-release';
  key: string;
  localId: string;
  heading: string;
  label: string;
  tone: Tone;
  title: string;
  summary: string;
  dates: string;
  technical: string[];
  receipt: string | null;
}

/**
 * One shape for both kinds of server record; `kind` and `tag` tell them apart. `receipt` is always
 * null for a delivery.
 */
export interface ServerCard {
  kind: 'server-delivery' | 'server-release';
  key: string;
  tag: 'RECEIVING' | 'RELEASE';
  heading: string;
  title: string;
  summary: string;
  dates: string;
  items: string[];
  moreItems: string | null;
  lots: string | null;
  technical: string[];
  receipt: string | null;
}

export type RecordCard = LocalDeliveryCard | LocalReleaseCard | ServerCard;

/**
 * `userId` matters because whether a draft is open or can be reopened is decided for that user;
 * the same draft may offer other actions to someone else.
 */
export function localDeliveryCard(draft: DeliveryDraftSummary, userId: string): LocalDeliveryCard {
  const review = reviewStateLabel(draft.workflowState);
  const hints: string[] = [];
  const editable = isOpenDraft(draft, userId);
  const canReopen = isReopenable(draft, userId);
  // Each hint is tested on its own, so a card can show several, in this order, or none.
  if (editable) hints.push('Continue the saved receiving count.');
  if (review.awaitingReview) hints.push('Waiting for GSO review.');
  if (review.approved) hints.push(finalizationState(draft.syncState).detail);
  if (canReopen) hints.push('GSO returned this record. Reopen it before editing.');
  // `canOpen` and `canDelete` share one condition: a draft that can't be continued can't be
  // deleted from its card. Without a project name, the title falls back to the first eight
  // characters of the procurement id.
  return {
    kind: 'local-delivery',
    key: `delivery-${draft.localId}`,
    draft,
    heading: draft.poNo ?? 'Cached procurement',
    label: review.label,
    tone: review.tone,
    title: draft.projectName ?? `Procurement ${draft.procurementId.slice(0, 8)}`,
    summary: `Lot ${draft.lotNo ?? '—'} · ${draft.category ?? 'GOODS'} · ${draft.lineCount} item ${plural(draft.lineCount, 'entry', 'entries')}`,
    dates: `${draft.deliveryDate} · Updated ${formatTime(draft.updatedAtDevice)}`,
    technical: [
      `Local transaction ${draft.clientTransactionId}`,
      ...(draft.serverRecordId ? [`Server delivery ${draft.serverRecordId}`] : []),
      ...(draft.gsoPayloadHash ? [`Fingerprint: ${draft.gsoPayloadHash.toUpperCase()}`] : []),
    ],
    hints,
    canOpen: editable,
    canReopen,
    canDelete: editable,
  };
}

/**
 * Fallbacks use `||` here, so an empty string is replaced as well as null. The last sync error,
 * when there is one, is listed among the technical lines.
 */
export function localReleaseCard(draft: LocalRelease): LocalReleaseCard {
  const status = releaseStatusPanel(draft.syncState, draft.workflowState);
  return {
    kind: 'local-release',
    key: `release-${draft.localId}`,
    localId: draft.localId,
    heading: draft.poNo || 'Procurement',
    label: status.label,
    tone: status.tone,
    title: draft.endUserName || 'End user',
    summary: `${draft.projectName || 'Project'} · Lot ${draft.procurementLotNo || '—'} · ${draft.lineCount} ${plural(draft.lineCount, 'line', 'lines')}`,
    dates: `${draft.releaseDate} · Updated ${formatTime(draft.updatedAtDevice)}`,
    technical: [
      `Local transaction ${draft.clientTransactionId}`,
      ...(draft.serverRecordId ? [`Server release ${draft.serverRecordId}`] : []),
      ...(draft.lastSyncError ? [draft.lastSyncError] : []),
    ],
    receipt: draft.receiptNo ? `Delivery Receipt ${draft.receiptNo}` : null,
  };
}

/**
 * Splits the names into those shown and a remainder text. Its two keys match `ServerCard` fields,
 * so the result can be spread straight into a card.
 */
function contents(itemNames: readonly string[]): { items: string[]; moreItems: string | null } {
  // Negative below four names, which is why the test is `extra > 0`. Six names give 2 and '+ 2
  // more items'. On server cards the names are already distinct, so this counts items, not lines.
  const extra = itemNames.length - 4;
  return {
    items: itemNames.slice(0, 4),
    moreItems: extra > 0 ? `+ ${extra} more ${plural(extra, 'item', 'items')}` : null,
  };
}

/**
 * The key prefix keeps a server delivery apart from a local one or a release with the same id.
 */
export function serverDeliveryCard(record: ServerDelivery): ServerCard {
  return {
    kind: 'server-delivery',
    key: `server-delivery-${record.id}`,
    tag: 'RECEIVING',
    heading: record.poNo,
    title: record.endUserNames.length > 0 ? record.endUserNames.join(' · ') : 'End user not recorded',
    summary: `${record.projectName} · Lot ${record.lotNo ?? '—'} · ${record.lineCount} item ${plural(record.lineCount, 'line', 'lines')}`,
    dates: `${record.deliveryDate} · ${record.supplierName}`,
    ...contents(record.itemNames),
    lots: record.lots.length > 0 ? `Batch / Lot: ${record.lots.join(', ')}` : null,
    technical: [
      `Server delivery ${record.id}`,
      `Transaction ${record.clientTransactionId}`,
      ...(record.deliveryReferenceNo ? [`Delivery reference ${record.deliveryReferenceNo}`] : []),
    ],
    receipt: null,
  };
}

/**
 * The title needs no fallback here, since `endUserName` was given one when the release was
 * enriched. Its lots are worded as source lots, being those of the batches released.
 */
export function serverReleaseCard(record: ServerRelease): ServerCard {
  return {
    kind: 'server-release',
    key: `server-release-${record.id}`,
    tag: 'RELEASE',
    heading: record.poNo,
    title: record.endUserName,
    summary: `${record.projectName} · Lot ${record.lotNo ?? '—'} · ${record.lineCount} ${plural(record.lineCount, 'line', 'lines')}`,
    dates: `${record.releaseDate} · ${record.supplierName}`,
    ...contents(record.itemNames),
    lots: record.lots.length > 0 ? `Source Batch / Lot: ${record.lots.join(', ')}` : null,
    technical: [`Server release ${record.id}`, `Transaction ${record.clientTransactionId}`],
    receipt: record.receiptNo ? `Delivery Receipt ${record.receiptNo}` : null,
  };
}

/**
 * A group filled only from records on the device. Finalized records are excluded because they have
 * their own view, with counts and paging.
 */
export interface LocalGroupView {
  kind: 'local';
  group: Exclude<RecordGroup, 'finalized'>;
  title: string;
  danger: boolean;
  defaultOpen: boolean;
  cards: RecordCard[];
  empty: string;
}

/**
 * One finalized list in either of two forms: server records with paging when online, or the
 * device's own finalized records under a note when offline.
 */
export interface FinalizedGroupView {
  kind: 'finalized';
  list: 'deliveries' | 'releases';
  title: string;
  /**
   * Online this is the server's total for the filters, which can exceed the number of cards;
   * offline it equals the number of cards.
   */
  count: number;
  /** Offline: the note, then the local finalized cards. */
  offlineNote: string | null;
  cards: RecordCard[];
  /** Shown while the list is empty. */
  empty: string | null;
  /**
   * Null when there is nothing further to load or when offline.
   */
  loadMore: { label: string; disabled: boolean } | null;
  showing: string | null;
}

export type GroupView = LocalGroupView | FinalizedGroupView;

/**
 * Each card is kept with its group, so records are filtered once and then shared out among the
 * sections.
 */
interface LocalCards {
  deliveries: { card: LocalDeliveryCard; group: RecordGroup }[];
  releases: { card: LocalReleaseCard; group: RecordGroup }[];
}

/**
 * Applies the filters to the device's records and builds their cards. The group is worked out
 * first because the filter takes it into account, and cards are made only for records that pass.
 * Without access to release records the release list is empty, so no release card reaches any
 * section.
 */
function localCards(state: RecordsState, userId: string, config: RecordsConfig): LocalCards {
  // The applied filters are used, so local cards and the loaded server pages answer to the same
  // ones.
  const filters = state.applied;
  return {
    deliveries: state.deliveries
      .map((draft) => ({ draft, group: deliveryGroup(draft) }))
      .filter(({ draft, group }) =>
        keepsLocalRecord(
          {
            kind: 'delivery',
            group,
            date: draft.deliveryDate,
            searchParts: [
              draft.poNo,
              draft.projectName,
              draft.category,
              draft.clientTransactionId,
              draft.serverRecordId,
              draft.lotNo,
            ],
          },
          filters,
        ),
      )
      .map(({ draft, group }) => ({ card: localDeliveryCard(draft, userId), group })),
    releases: (config.canUseReleaseRecords ? state.releases : [])
      .map((draft) => ({ draft, group: releaseGroup(draft) }))
      .filter(({ draft, group }) =>
        keepsLocalRecord(
          {
            kind: 'release',
            group,
            date: draft.releaseDate,
            searchParts: [
              draft.poNo,
              draft.projectName,
              draft.endUserName,
              draft.category,
              draft.clientTransactionId,
              draft.serverRecordId,
            ],
          },
          filters,
        ),
      )
      .map(({ draft, group }) => ({ card: localReleaseCard(draft), group })),
  };
}

/**
 * Shared by both lists; `toCard` is the only step that knows the record type. `local` is used
 * offline only, so online a finalized record isn't drawn from both sources.
 */
function finalizedGroup<T>(
  list: 'deliveries' | 'releases',
  server: ServerList<T>,
  toCard: (record: T) => ServerCard,
  local: RecordCard[],
  state: RecordsState,
  online: boolean,
): FinalizedGroupView {
  const noun = list === 'deliveries' ? 'delivery' : 'release';
  // Offline returns early and ignores whatever server pages the state still holds. `empty` stays
  // null even with no cards, leaving the note as the only text.
  if (!online) {
    return {
      kind: 'finalized',
      list,
      title: `FINALIZED ${list.toUpperCase()}`,
      count: local.length,
      offlineNote:
        list === 'deliveries'
          ? 'Server history is not queried while offline. Finalized records already retained on this device remain available below.'
          : 'Server history is not queried while offline. Finalized release records retained on this device remain available below.',
      cards: local,
      empty: null,
      loadMore: null,
      showing: null,
    };
  }
  // With 20 records held of 45, the section counts 45, says 'Showing 20 of 45 finalized
  // deliveries.' and offers to load more; at 45 of 45 the offer disappears.
  const shown = server.records.length;
  const more = loadMoreCount(shown, server.total);
  // With no records held, the text depends on `state.loading`, so an unfinished first load isn't
  // reported as no match. While loading, the load button remains but is disabled, which guards
  // against asking for the same page twice.
  return {
    kind: 'finalized',
    list,
    title: `FINALIZED ${list.toUpperCase()}`,
    count: server.total,
    offlineNote: null,
    cards: server.records.map(toCard),
    empty:
      shown > 0
        ? null
        : state.loading
          ? `Loading finalized ${noun} records...`
          : `No finalized ${noun} records match these filters.`,
    loadMore:
      shown < server.total
        ? { label: state.loading ? 'LOADING...' : `LOAD ${more} MORE`, disabled: state.loading }
        : null,
    showing: server.total > 0 ? `Showing ${shown} of ${server.total} finalized ${list}.` : null,
  };
}

/**
 * Sections come out in a fixed order: action, waiting, exceptions, finalized deliveries, finalized
 * releases. The status filter, record type and release access decide which appear; a local section
 * that appears with no cards still shows its `empty` text.
 */
export function recordsView(
  state: RecordsState,
  options: { userId: string; online: boolean; config: RecordsConfig },
): GroupView[] {
  const { config, online } = options;
  const filters: RecordsFilters = state.applied;
  const status = filters.status;
  const local = localCards(state, options.userId, config);
  // Deliveries come before releases within a section, each in the order the state holds them.
  const inGroup = (group: RecordGroup): RecordCard[] => [
    ...local.deliveries.filter((entry) => entry.group === group).map((entry) => entry.card),
    ...local.releases.filter((entry) => entry.group === group).map((entry) => entry.card),
  ];
  const groups: GroupView[] = [];
  const shows = (group: RecordGroup) => status === 'all' || status === group;
  // Left out when releases alone are asked for by someone without access to them, as the section
  // could then hold nothing.
  if (shows('action') && !(filters.recordType === 'release' && !config.canUseReleaseRecords)) {
    groups.push({
      kind: 'local',
      group: 'action',
      title: 'NEEDS ACTION',
      danger: false,
      defaultOpen: true,
      cards: inGroup('action'),
      empty: 'No saved records currently require action under these filters.',
    });
  }
  // Title and initial opening come from the workspace settings, so the two can vary where the
  // other local sections are fixed.
  if (shows('waiting')) {
    groups.push({
      kind: 'local',
      group: 'waiting',
      title: config.waitingTitle,
      danger: false,
      defaultOpen: config.waitingDefaultOpen,
      cards: inGroup('waiting'),
      empty: 'No records are waiting under these filters.',
    });
  }
  if (shows('exception')) {
    // Collected before the push because the section starts open only when it has something to
    // show.
    const cards = inGroup('exception');
    groups.push({
      kind: 'local',
      group: 'exception',
      title: 'EXCEPTIONS',
      danger: true,
      defaultOpen: cards.length > 0,
      cards,
      empty: 'No exception records are stored on this device under these filters.',
    });
  }
  // The type test excludes only 'release', so deliveries appear both when they are asked for and
  // when no type is chosen.
  if (readsServerHistory(filters) && filters.recordType !== 'release') {
    // Handed over in either case, but drawn only when offline.
    const localFinalized = local.deliveries.filter((entry) => entry.group === 'finalized').map((e) => e.card);
    groups.push(
      finalizedGroup('deliveries', state.serverDeliveries, serverDeliveryCard, localFinalized, state, online),
    );
  }
  // Release access is tested here as well as in `localCards`: that one empties the local cards,
  // while this keeps the whole server section away.
  if (config.canUseReleaseRecords && readsServerHistory(filters) && filters.recordType !== 'delivery') {
    const localFinalized = local.releases.filter((entry) => entry.group === 'finalized').map((e) => e.card);
    groups.push(
      finalizedGroup('releases', state.serverReleases, serverReleaseCard, localFinalized, state, online),
    );
  }
  return groups;
}
