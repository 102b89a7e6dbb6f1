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
 * - Role labels: the two field roles have fixed labels; any other role is shown as its words in title
 *   case ("procurement_officer" -> "Procurement Officer").
 */
import type { SupabaseClient } from '@supabase/supabase-js';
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

async function signedInUserId(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  const id = data.session?.user.id;
  if (!id) throw new Error('Sign in to the backend first.');
  return id;
}

export async function listProcurements(client: SupabaseClient): Promise<ProcurementRow[]> {
  return rowsOf(
    await client.from('procurements').select(PROCUREMENT_COLUMNS).eq('status', 'active').order('po_no'),
  ) as unknown as ProcurementRow[];
}

export async function listCatalogue(
  client: SupabaseClient,
  procurementId: string,
  outstandingOnly: boolean,
): Promise<CatalogueRow[]> {
  let query = client.from('v_field_receiving_catalogue').select('*').eq('procurement_id', procurementId);
  if (outstandingOnly) query = query.eq('active', true).gt('supplier_outstanding', 0);
  return rowsOf(await query.order('po_item_no')) as CatalogueRow[];
}

export async function listEndUserBalances(
  client: SupabaseClient,
  procurementId: string,
): Promise<EndUserBalanceRow[]> {
  return rowsOf(
    await client
      .from('v_field_end_user_balances')
      .select(
        'procurement_id,po_item_id,end_user_id,end_user_name,allocated_qty,accepted_attributed_qty,delivery_balance,released_qty',
      )
      .eq('procurement_id', procurementId)
      .order('po_item_id')
      .order('end_user_id'),
  ) as EndUserBalanceRow[];
}

// The start-up reads below do not retry: the restore decides at once between the server's answer and
// offline admission, and runs again on reconnection.
export async function currentProfile(client: SupabaseClient): Promise<FieldProfile | null> {
  const userId = await signedInUserId(client);
  return oneOf(
    await client.from('profiles').select(PROFILE_COLUMNS).eq('user_id', userId).maybeSingle().retry(false),
  ) as FieldProfile | null;
}

export async function rolePermissions(client: SupabaseClient, role: string): Promise<string[]> {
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

export async function latestAccountRequest(client: SupabaseClient): Promise<AccountRequestRecord | null> {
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
  client: SupabaseClient,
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
  currentProfile,
  rolePermissions,
  latestAccountRequest,
  submitFieldRoleRequest,
  roleLabel,
};

export type BackendQueryLibrary = typeof backendQueryLibrary;
