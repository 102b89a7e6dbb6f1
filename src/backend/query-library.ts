/**
 * The backend query library: each operation takes the signed-in client and returns plain records, or
 * raises the backend's error record (`message`, `details`, `hint`, `code`, status) through
 * `backendFailure`.
 *
 * Choices settled here:
 * - Procurements the user may receive against: `status` "active", ordered by PO number, with the project
 *   and supplier embedded.
 * - The catalogue flag keeps to active item lines the supplier still owes (`supplier_outstanding` > 0);
 *   rows come ordered by PO item number.
 * - Balances come ordered by PO item and end user, so a refresh writes them in a stable order.
 * - The refresh reads the catalogue and the balances of all its procurements at once: `in` filters over
 *   groups of at most 200 procurement ids (a URL of about 8 KB), each group in pages of 20,000 rows
 *   under a total order (procurement, then the per-procurement order, then the row's key). The first
 *   page asks for the exact count and the offset moves by the rows received, so a server that caps its
 *   rows below the page size is read to the end rather than cut short. The rows are then regrouped into
 *   the order of the given ids, so the result is the per-procurement reads laid end to end.
 * - Role labels: the two field roles have fixed labels; any other role is shown as its words in title
 *   case ("procurement_officer" -> "Procurement Officer").
 */
import type { BackendClient } from './backend-client';
import type {
  CatalogueRow,
  EndUserBalanceRow,
  FieldProfile,
  ProcurementRow,
} from '../domain/reference/reference-types';
import { backendFailure, type BackendAnswer } from './backend-failure';

export { catalogueSearchText } from '../domain/reference/reference-projections';

export type FieldRole = 'logistics_staff' | 'gso_inspector';

export interface FieldRoleRequest {
  displayName: string;
  designation: string | null;
  officeUnit: string | null;
  requestedRole: FieldRole;
}

export interface AccountRequestRecord {
  request_status: string;
  requested_role: string;
}

const PROCUREMENT_COLUMNS =
  'id,supplier_id,po_no,lot_no,category,project_reference_no,project_id,status,' +
  'projects(project_name),suppliers(name,contact_person,contact_no,email)';
const PROFILE_COLUMNS = 'user_id,email,display_name,role,designation,office_unit,end_user_id,active';

const ROLE_LABELS: Record<string, string> = {
  logistics_staff: 'Logistics Staff',
  gso_inspector: 'GSO Inspector',
};

interface Answer<T> extends BackendAnswer {
  data: T | null;
}

function rowsOf<T>(answer: Answer<T[]>): T[] {
  if (answer.error) throw backendFailure(answer);
  return answer.data ?? [];
}

function oneOf<T>(answer: Answer<T>): T | null {
  if (answer.error) throw backendFailure(answer);
  return answer.data ?? null;
}

async function signedInUserId(client: BackendClient): Promise<string> {
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  const id = data.session?.user.id;
  if (!id) throw new Error('Sign in to the backend first.');
  return id;
}

export async function listProcurements(client: BackendClient): Promise<ProcurementRow[]> {
  return rowsOf(
    await client.from('procurements').select(PROCUREMENT_COLUMNS).eq('status', 'active').order('po_no'),
  ) as unknown as ProcurementRow[];
}

export async function listCatalogue(
  client: BackendClient,
  procurementId: string,
  outstandingOnly: boolean,
): Promise<CatalogueRow[]> {
  let query = client.from('v_field_receiving_catalogue').select('*').eq('procurement_id', procurementId);
  if (outstandingOnly) query = query.eq('active', true).gt('supplier_outstanding', 0);
  return rowsOf(await query.order('po_item_no')) as CatalogueRow[];
}

export async function listEndUserBalances(
  client: BackendClient,
  procurementId: string,
): Promise<EndUserBalanceRow[]> {
  return rowsOf(
    await client
      .from('v_field_end_user_balances')
      .select(BALANCE_COLUMNS)
      .eq('procurement_id', procurementId)
      .order('po_item_id')
      .order('end_user_id'),
  ) as EndUserBalanceRow[];
}

/** Rows per page, and procurement ids per `in` filter, of the refresh's reads over all procurements. */
export interface ReferencePaging {
  pageRows: number;
  groupSize: number;
}

export const REFERENCE_PAGING: ReferencePaging = { pageRows: 20_000, groupSize: 200 };

const BALANCE_COLUMNS =
  'procurement_id,po_item_id,end_user_id,end_user_name,allocated_qty,accepted_attributed_qty,delivery_balance,released_qty';

interface PagedAnswer<T> extends Answer<T[]> {
  count?: number | null;
}

/** Every row of one ordered read, page by page; `page(from, to, counted)` sends one request. */
async function readAllPages<T>(
  page: (from: number, to: number, counted: boolean) => PromiseLike<PagedAnswer<T>>,
  pageRows: number,
): Promise<T[]> {
  const rows: T[] = [];
  let total: number | null = null;
  for (;;) {
    const answer = await page(rows.length, rows.length + pageRows - 1, total === null);
    const received = rowsOf(answer);
    if (total === null) total = typeof answer.count === 'number' ? answer.count : Number.POSITIVE_INFINITY;
    for (const row of received) rows.push(row);
    // Without a count, a short page is the last one; with it, stop at the total, or when rows vanished.
    if (received.length === 0 || rows.length >= total) return rows;
    if (total === Number.POSITIVE_INFINITY && received.length < pageRows) return rows;
  }
}

/** The rows of each id's group, laid end to end in the order of `ids`. */
function inProcurementOrder<T extends { procurement_id: string }>(rows: T[], ids: readonly string[]): T[] {
  const groups = new Map<string, T[]>(ids.map((id) => [id, []]));
  for (const row of rows) groups.get(row.procurement_id)?.push(row);
  return [...groups.values()].flat();
}

async function readForProcurements<T extends { procurement_id: string }>(
  ids: readonly string[],
  { pageRows, groupSize }: ReferencePaging,
  page: (group: string[], from: number, to: number, counted: boolean) => PromiseLike<PagedAnswer<T>>,
): Promise<T[]> {
  const unique = [...new Set(ids)];
  const rows: T[] = [];
  for (let start = 0; start < unique.length; start += groupSize) {
    const group = unique.slice(start, start + groupSize);
    const groupRows = await readAllPages((from, to, counted) => page(group, from, to, counted), pageRows);
    for (const row of groupRows) rows.push(row);
  }
  return inProcurementOrder(rows, unique);
}

/** `listCatalogue` of every given procurement, in a few paged requests. */
export async function listCatalogueOfProcurements(
  client: BackendClient,
  procurementIds: readonly string[],
  outstandingOnly: boolean,
  paging = REFERENCE_PAGING,
): Promise<CatalogueRow[]> {
  return readForProcurements<CatalogueRow>(procurementIds, paging, (group, from, to, counted) => {
    let query = client
      .from('v_field_receiving_catalogue')
      .select('*', counted ? { count: 'exact' } : {})
      .in('procurement_id', group);
    if (outstandingOnly) query = query.eq('active', true).gt('supplier_outstanding', 0);
    return query
      .order('procurement_id')
      .order('po_item_no')
      .order('po_item_id')
      .range(from, to) as unknown as PromiseLike<PagedAnswer<CatalogueRow>>;
  });
}

/** `listEndUserBalances` of every given procurement, in a few paged requests. */
export async function listEndUserBalancesOfProcurements(
  client: BackendClient,
  procurementIds: readonly string[],
  paging = REFERENCE_PAGING,
): Promise<EndUserBalanceRow[]> {
  return readForProcurements<EndUserBalanceRow>(procurementIds, paging, (group, from, to, counted) =>
    client
      .from('v_field_end_user_balances')
      .select(BALANCE_COLUMNS, counted ? { count: 'exact' } : {})
      .in('procurement_id', group)
      .order('procurement_id')
      .order('po_item_id')
      .order('end_user_id')
      .range(from, to),
  ) as Promise<EndUserBalanceRow[]>;
}

// The start-up reads below do not retry: the restore decides at once between the server's answer and
// offline admission, and runs again on reconnection.
export async function currentProfile(client: BackendClient): Promise<FieldProfile | null> {
  const userId = await signedInUserId(client);
  return oneOf(
    await client.from('profiles').select(PROFILE_COLUMNS).eq('user_id', userId).maybeSingle().retry(false),
  ) as FieldProfile | null;
}

export async function rolePermissions(client: BackendClient, role: string): Promise<string[]> {
  const rows = rowsOf(
    await client
      .from('role_permissions')
      .select('permission')
      .eq('role', role)
      .order('permission')
      .retry(false),
  );
  return (rows as { permission: string }[]).map((row) => row.permission);
}

export async function latestAccountRequest(client: BackendClient): Promise<AccountRequestRecord | null> {
  const userId = await signedInUserId(client);
  return oneOf(
    await client
      .from('account_requests')
      .select('request_status,requested_role')
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle()
      .retry(false),
  ) as AccountRequestRecord | null;
}

export async function submitFieldRoleRequest(
  client: BackendClient,
  request: FieldRoleRequest,
): Promise<void> {
  const userId = await signedInUserId(client);
  const answer = await client.from('account_requests').insert({
    user_id: userId,
    display_name: request.displayName,
    designation: request.designation,
    office_unit: request.officeUnit,
    requested_role: request.requestedRole,
  });
  if (answer.error) throw backendFailure(answer);
}

export function roleLabel(role: string): string {
  const fixed = ROLE_LABELS[role];
  if (fixed) return fixed;
  return role
    .split(/[_\s]+/)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

/** The library as one object, in the shape the application's services take. */
export const backendQueryLibrary = {
  listProcurements,
  listCatalogue,
  listEndUserBalances,
  listCatalogueOfProcurements,
  listEndUserBalancesOfProcurements,
  currentProfile,
  rolePermissions,
  latestAccountRequest,
  submitFieldRoleRequest,
  roleLabel,
};

export type BackendQueryLibrary = typeof backendQueryLibrary;
