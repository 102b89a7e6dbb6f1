/** Device PINs of the document store: a list of records under a key of their own. Results are copies. */
import type { DevicePinRecord } from '../../domain/access/device-pin';
import type { DocumentStoreContext } from '../device-database';

export interface DevicePinDocumentState {
  /**
   * `updatedAt` belongs to this store alone: it is set on a save or change and taken off again
   * before a record is handed out.
   */
  devicePins: (DevicePinRecord & { updatedAt?: string })[];
}

type Context = DocumentStoreContext<DevicePinDocumentState>;

const copy = <T>(value: T): T => structuredClone(value);

function strip(record: DevicePinRecord & { updatedAt?: string }): DevicePinRecord {
  const { updatedAt: _updatedAt, ...rest } = record;
  return copy(rest);
}

/** Replaces the list whole: the member lives under its own key and is only ever assigned. */
async function changeRecord(
  context: Context,
  userId: string,
  change: (record: DevicePinRecord & { updatedAt?: string }) => DevicePinRecord | null,
): Promise<void> {
  await context.update((draft) => {
    const pins = draft.devicePins;
    const index = pins.findIndex((record) => record.userId === userId);
    const current = pins[index];
    // An unknown user gives index -1, so `current` is undefined and the update ends without a
    // change.
    if (!current) return false;
    const next = change(current);
    // A `change` callback refuses by returning null; the time stamp then stays as it was too.
    if (next === null) return false;
    draft.devicePins = pins.map((record, at) =>
      at === index ? { ...next, updatedAt: context.dependencies.now() } : record,
    );
  });
}

export async function saveDevicePin(context: Context, record: DevicePinRecord): Promise<void> {
  const stored = { ...copy(record), updatedAt: context.dependencies.now() };
  await context.update((draft) => {
    // The old record is filtered out before the new one is appended, so a save leaves one record
    // for that user.
    draft.devicePins = [...draft.devicePins.filter((other) => other.userId !== record.userId), stored];
  });
}

export async function loadDevicePin(
  context: Context,
  userId?: string | null,
): Promise<DevicePinRecord | null> {
  const pins = context.state().devicePins;
  if (userId === undefined || userId === null) {
    // Without a user, the record changed last wins. The list is spread first because sort works in
    // place and would reorder the shared state; a record with no time compares as empty text and
    // goes last.
    const latest = [...pins].sort((a, b) => (b.updatedAt ?? '').localeCompare(a.updatedAt ?? ''))[0];
    return latest ? strip(latest) : null;
  }
  const found = pins.find((record) => record.userId === userId);
  return found ? strip(found) : null;
}

export async function countPinTry(context: Context, userId: string): Promise<DevicePinRecord | null> {
  // The count is raised from the draft inside the update, not from a number the caller read
  // earlier: a stored 2 becomes 3. For an unknown user nothing changes and the result is null.
  await changeRecord(context, userId, (record) => ({ ...record, failureCount: record.failureCount + 1 }));
  return loadDevicePin(context, userId);
}

export async function clearPinTries(context: Context, userId: string, check: string): Promise<void> {
  // The count is reset only while the record still has the `check` the caller passed and is not
  // locked, so a PIN replaced in the meantime, or a lock, keeps its count.
  await changeRecord(context, userId, (record) =>
    record.check === check && record.lockedAt === null ? { ...record, failureCount: 0 } : null,
  );
}

export async function lockDevicePin(context: Context, userId: string): Promise<void> {
  // Locking again keeps the first lock time, though `updatedAt` still moves.
  await changeRecord(context, userId, (record) => ({
    ...record,
    lockedAt: record.lockedAt ?? context.dependencies.now(),
  }));
}

export async function clearDevicePin(context: Context, userId?: string | null): Promise<void> {
  await context.update((draft) => {
    const kept =
      userId === undefined || userId === null
        ? []
        : draft.devicePins.filter((record) => record.userId !== userId);
    // Equal lengths mean nobody was removed, which also covers clearing an empty list.
    if (kept.length === draft.devicePins.length) return false;
    draft.devicePins = kept;
  });
}
