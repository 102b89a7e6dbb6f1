/**
 * Saving a typed storage spot from the counting form and registering pending spots on the server.
 *
 * A registered-but-not-yet-refreshed spot stays pending on the device; the next save repeats the
 * registration with the same input, and the server answers with the id of the spot it already has.
 * Registration calls run one after another so that splits sharing one temporary id cost one call.
 */
import type { CatalogueRow, CustodyLocation, HandlingClass } from '../domain/reference/reference-types';
import {
  LOCATION_MESSAGES,
  findMatchingLocations,
  isOrdinaryHandlingClass,
  locationDisplayName,
  validateLocationInput,
} from './custody-locations';
import type { CustodySplitRow, SplitMap } from './counting-form-state';
import { newSplitRow } from './counting-form-state';
import { backendFailure } from '../backend/backend-failure';

export interface LocationRegistrationParams {
  p_po_item_id: string;
  p_site: string;
  p_name: string;
  p_is_vesk_onsite: boolean | null;
  p_notes: string | null;
}

/** Calls the registration procedure; raises the backend's error record and returns its raw answer. */
export type RegisterLocationCall = (params: LocationRegistrationParams) => Promise<unknown>;

/** The part of the backend client the registration uses. */
export interface RpcClient {
  rpc(
    name: string,
    args: Record<string, unknown>,
  ): PromiseLike<{ data: unknown; error: unknown; status?: number }>;
}

export function createLocationRegistrar(client: RpcClient): RegisterLocationCall {
  return async (params) => {
    const answer = await client.rpc('register_field_custody_location_v1', { ...params });
    if (answer.error) throw backendFailure(answer);
    return answer.data;
  };
}

export interface RegistrationDependencies {
  registerLocation: RegisterLocationCall;
  /** The full reference data refresh; its error is raised as is. */
  refreshReferences: () => Promise<unknown>;
  listCompatibleCustodyLocations: (
    handlingClassId: string,
    activeOnly?: boolean,
  ) => Promise<CustodyLocation[]>;
  /** Stores the entry's custody recovery with this split map. */
  saveRecovery: (splits: SplitMap) => Promise<void>;
}

export interface RegistrationResult {
  splits: SplitMap;
  locations: CustodyLocation[];
}

export async function registerPendingLocations(
  deps: RegistrationDependencies,
  item: Pick<CatalogueRow, 'po_item_id' | 'default_handling_class'>,
  splits: SplitMap,
): Promise<RegistrationResult> {
  const handlingClass = item.default_handling_class;
  if (!handlingClass || !isOrdinaryHandlingClass(handlingClass))
    throw new Error(LOCATION_MESSAGES.notOrdinary);

  const registered = new Map<string, string>();
  for (const list of Object.values(splits)) {
    for (const split of list) {
      const pending = split.pendingLocation;
      if (!pending || registered.has(split.locationId)) continue;
      const answer = await deps.registerLocation({
        p_po_item_id: item.po_item_id,
        p_site: pending.site,
        p_name: pending.name,
        p_is_vesk_onsite: pending.onsite,
        p_notes: pending.notes === '' ? null : pending.notes,
      });
      if (typeof answer !== 'string' || answer.trim() === '') throw new Error(LOCATION_MESSAGES.notConfirmed);
      registered.set(split.locationId, answer);
    }
  }

  await deps.refreshReferences();
  const locations = await deps.listCompatibleCustodyLocations(handlingClass.id, true);

  const next: SplitMap = {};
  for (const [batchKey, list] of Object.entries(splits)) {
    next[batchKey] = list.map((split) => {
      if (!split.pendingLocation) return split;
      const id = registered.get(split.locationId);
      const location = locations.find((candidate) => candidate.id === id);
      if (!location) throw new Error(LOCATION_MESSAGES.notAvailable);
      const selected: CustodySplitRow = {
        ...split,
        locationId: location.id,
        locationCodeSnapshot: location.code,
        locationNameSnapshot: location.name,
      };
      delete selected.pendingLocation;
      return selected;
    });
  }
  await deps.saveRecovery(next);
  return { splits: next, locations };
}

export interface LocationFormInput {
  batchKey: string;
  site: string;
  name: string;
  notes: string;
  onsite: boolean | null;
}

export interface SaveAndSelectContext {
  form: LocationFormInput;
  handlingClass: HandlingClass | null;
  locations: readonly CustodyLocation[];
  splits: SplitMap;
  newKey: () => string;
  saveRecovery: (splits: SplitMap) => Promise<void>;
  isOnline: () => Promise<boolean>;
  register: (splits: SplitMap) => Promise<RegistrationResult>;
  /** Makes a split map (and, after a registration, a location list) current in the form. */
  commit: (splits: SplitMap, locations: CustodyLocation[] | null) => void;
}

/** The location form's save; returns the success text, or throws for the location error box. */
export async function saveAndSelectLocation(context: SaveAndSelectContext): Promise<string> {
  const { form, handlingClass } = context;
  if (!isOrdinaryHandlingClass(handlingClass)) throw new Error(LOCATION_MESSAGES.notOrdinary);
  const input = validateLocationInput(form.site, form.name, form.notes, form.onsite);

  const matches = findMatchingLocations(context.locations, input.site, input.name);
  if (matches.length > 1) throw new Error(LOCATION_MESSAGES.severalMatches);
  const match = matches[0];
  if (match && match.is_vesk_onsite !== input.onsite) throw new Error(LOCATION_MESSAGES.onsiteMismatch);

  const batchSplits = context.splits[form.batchKey] ?? [];
  const emptyIndex = batchSplits.findIndex((split) => split.locationId === '');
  const base = batchSplits[emptyIndex] ?? newSplitRow(context.newKey(), handlingClass?.id ?? null);
  const split: CustodySplitRow = match
    ? {
        ...base,
        locationId: match.id,
        locationCodeSnapshot: match.code,
        locationNameSnapshot: match.name,
      }
    : {
        ...base,
        locationId: context.newKey(),
        locationCodeSnapshot: null,
        locationNameSnapshot: locationDisplayName(input.site, input.name),
        pendingLocation: input,
      };
  if (match) delete split.pendingLocation;

  const nextBatch =
    emptyIndex >= 0
      ? batchSplits.map((row, index) => (index === emptyIndex ? split : row))
      : [...batchSplits, split];
  const splits: SplitMap = { ...context.splits, [form.batchKey]: nextBatch };

  await context.saveRecovery(splits);
  context.commit(splits, null);

  if (split.pendingLocation && (await context.isOnline())) {
    const result = await context.register(splits);
    context.commit(result.splits, result.locations);
    return LOCATION_MESSAGES.savedOnline;
  }
  return match ? LOCATION_MESSAGES.existingSelected : LOCATION_MESSAGES.savedPending;
}
