/*
 * Drives the release screen's controller from picking a row to a finalized release, and checks the
 * state it shows against what the store keeps. `screen` puts a catalogue into a fresh in-memory
 * store, pairs it with a backend that answers with receipts, and loads a controller over both. The
 * tests then act in a user's order: pick a row, type quantities, save the line, queue, finalize.
 * The last group follows the release date and remarks, which can be typed before a draft exists
 * and must end up in the right draft or be reported as not applied.
 */
import { describe, expect, it, vi } from 'vitest';

import { makeReleaseRow, makeTwoSourceRow, RELEASE_IDS } from '../domain/release/release-fixtures';
import type { ReleaseCatalogueRow } from '../domain/release/release-types';
import { createMemoryKeyValueStorage } from '../platform/key-value-memory';
import { createDocumentDeviceDatabase } from '../store/device-database';
import type { ReleaseRepository } from '../store/release-repository';
import { createReleaseStore } from '../store/release-store';
import type { ReleaseBackend } from './release-replay';
import { createReleaseScreenController, finalizedText, typedHeaderAtRisk } from './release-screen-controller';

const owner = RELEASE_IDS.owner;
/**
 * Per-source quantities are keyed by location and handling class together. The two keys share the
 * handling class, so only the location tells them apart.
 */
const keyA = `${RELEASE_IDS.locationA}:${RELEASE_IDS.handlingClass}`;
const keyB = `${RELEASE_IDS.locationB}:${RELEASE_IDS.handlingClass}`;
/**
 * Success messages show the first eight characters in upper case, here 3F1C2D4E. The id itself
 * stays in lower case, as the receipt's shape check asks.
 */
const RELEASE_ID = '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

function uuids() {
  let counter = 0;
  // Counts up in the last twelve hex digits, so ids are unique within one store and the same on
  // every run: the first ends in 000000000001, the tenth in 00000000000a.
  return () => `30000000-0000-4000-8000-${(counter += 1).toString(16).padStart(12, '0')}`;
}

const backend: ReleaseBackend = {
  async invoke() {
    return { ok: false, failure: { code: null, message: 'Not used.', status: 500 } };
  },
  // Echoes the transaction id and the number of sources because `stageReleaseCustody` accepts a
  // `STAGED` answer only when both agree with what it sent; otherwise finalizing would stop before
  // the function call.
  async stageCustody(params) {
    return {
      client_transaction_id: params.p_client_transaction_id,
      status: 'STAGED',
      source_count: params.p_sources.length,
    };
  },
  // Null says that the server holds no finalized release under this transaction id, so there is
  // nothing to recover.
  async findFinalizedRelease() {
    return null;
  },
};

async function screen(
  rows: ReleaseCatalogueRow[],
  options: { online?: boolean; confirm?: boolean; sent?: unknown[] } = {},
) {
  let tick = Date.parse('2026-03-01T08:00:00.000Z');
  const store = createReleaseStore(
    createDocumentDeviceDatabase({
      storage: createMemoryKeyValueStorage(),
      // Moves one second forward at each reading, starting with 08:00:01, so no two timestamps
      // from the store's clock are equal.
      now: () => new Date((tick += 1000)).toISOString(),
      createUuid: uuids(),
    }),
  );
  // The catalogue must be in the store before `load`, which is when the controller reads it.
  await store.replaceCatalogue(rows);
  // The spy still calls the real method. It is set before `load`, so the read made there is
  // counted too.
  const listCatalogue = vi.spyOn(store, 'listCatalogue');
  const confirm = vi.fn(async () => options.confirm ?? true);
  const runUpdate = vi.fn(async () => undefined);
  const services = {
    store,
    backend: withReceipts(store, 'FINALIZED', options.sent),
    confirm,
    // The store's clock stands at 2026-03-01, in UTC as in Manila, so a release date of 2026-03-02
    // in a test comes from here and not from that clock.
    today: () => '2026-03-02',
    headerSaveDelayMs: 5,
  };
  const controller = createReleaseScreenController(services, {
    userId: owner,
    online: options.online ?? true,
    runUpdate,
  });
  await controller.load();
  // `state` is a function so that a test which has destructured it still reads the controller's
  // current state at each call.
  return { controller, store, confirm, runUpdate, listCatalogue, state: () => controller.getState() };
}

/** A backend whose receipts name the outbox item's own fingerprint. */
function withReceipts(store: ReleaseRepository, status = 'FINALIZED', sent: unknown[] = []): ReleaseBackend {
  return {
    ...backend,
    // Replaces the failing `invoke` of the shared backend, while custody staging and the
    // finalized-release lookup are kept from it.
    async invoke(_name, body) {
      sent.push(body);
      const release = (body as { release: { client_transaction_id: string } }).release;
      // The receipt must carry the fingerprint that was sent, or `receiptExpectations` is not met,
      // so it is read from the outbox. Only the owner's first listed draft is looked at, so a test
      // that finalizes needs a store with a single draft.
      const [draft] = await store.listDrafts(owner);
      const item = draft ? await store.getOutboxForDraft(draft.localId) : null;
      return {
        ok: true,
        data: {
          status,
          release_id: RELEASE_ID,
          client_transaction_id: release.client_transaction_id,
          fingerprint_version: 'VESK-RELEASE-V1',
          payload_hash: item?.payloadHash,
          released_at: '2026-03-01T08:30:00Z',
          line_count: 1,
        },
      };
    },
  };
}

describe('the release screen', () => {
  it('starts a release dated today in Manila and saves a line drawn from two sources', async () => {
    const row = makeTwoSourceRow();
    const { controller, state } = await screen([row]);
    await controller.selectRow(row);
    // Picking a row creates no draft; the draft appears with the first saved line.
    expect(state()).toMatchObject({ activeDraft: null, releaseDate: '2026-03-02' });
    // The two source quantities below add up to this one: 5 + 3 = 8.
    controller.setQuantity('8');
    controller.setSourceQuantity(keyA, '5');
    controller.setSourceQuantity(keyB, '3');
    await controller.saveLine();
    expect(state()).toMatchObject({
      error: '',
      success: 'Release line saved on this device. Stock has not yet been reduced.',
      quantity: '',
      perSource: {},
    });
    expect(state().activeDraft).toMatchObject({ releaseDate: '2026-03-02', lineCount: 1 });
  });

  it('removes one saved line after asking, and keeps it when the answer is no', async () => {
    const row = makeReleaseRow();
    const declined = await screen([row], { confirm: false });
    await declined.controller.selectRow(row);
    declined.controller.setQuantity('2');
    await declined.controller.saveLine();
    const [kept] = declined.state().lines;
    await declined.controller.removeLine(kept?.localId ?? '');
    expect(declined.state().lines).toHaveLength(1);

    // A second screen has its own store, so the line kept above is not in it.
    const { controller, state } = await screen([row]);
    await controller.selectRow(row);
    controller.setQuantity('2');
    await controller.saveLine();
    const [line] = state().lines;
    await controller.removeLine(line?.localId ?? '');
    expect(state()).toMatchObject({
      lines: [],
      success: 'Release line removed from the draft on this device.',
    });
    // Removing the last line leaves the draft itself in place, with a count of zero.
    expect(state().activeDraft?.lineCount).toBe(0);
  });

  it('prefills a saved lineage with its quantity and per-source quantities', async () => {
    const row = makeTwoSourceRow();
    const { controller, state } = await screen([row]);
    await controller.selectRow(row);
    controller.setQuantity('8');
    controller.setSourceQuantity(keyA, '5');
    controller.setSourceQuantity(keyB, '3');
    await controller.saveLine();
    await controller.selectRow(row);
    // Saving had cleared the form, so these values can only come from the saved line. They return
    // with four decimals: 8 typed is shown as 8.0000.
    expect(state()).toMatchObject({ quantity: '8.0000', perSource: { [keyA]: '5.0000', [keyB]: '3.0000' } });
  });

  it('shows a refusal and saves no line', async () => {
    const row = makeReleaseRow();
    const { controller, store, state } = await screen([row]);
    await controller.selectRow(row);
    controller.setQuantity('10.5');
    await controller.saveLine();
    expect(state().error).toBe(
      'Local release quantity exceeds the cached available-for-release balance of 10.',
    );
    expect(state().success).toBe('');
    const [draft] = await store.listDrafts(owner);
    // Zero, not undefined: the draft was created before the line was refused, and it stays in the
    // store without lines.
    expect(draft?.lineCount).toBe(0);
    // Typing the quantity again takes the refusal away: it described the old one.
    controller.setQuantity('10');
    expect(state().error).toBe('');
  });

  it('makes a queued release of the row its active, locked release', async () => {
    const row = makeReleaseRow();
    const { controller, store, state } = await screen([row]);
    await controller.selectRow(row);
    controller.setQuantity('2');
    await controller.saveLine();
    await controller.queue();
    expect(state().success).toBe('RELEASE READY TO FINALIZE. Stock has not yet been reduced.');
    await controller.selectRow(row);
    expect(state().activeDraft?.workflowState).toBe('queued_for_d3');
    // A queued release still counts as the open one for this procurement, end user and user.
    expect(await store.getOpenDraft(row.procurement_id, row.end_user_id, owner)).not.toBeNull();
  });

  it('refuses to finalize offline without asking, and finalizes online after the prompt', async () => {
    const row = makeReleaseRow();
    const offline = await screen([row], { online: false });
    await offline.controller.selectRow(row);
    offline.controller.setQuantity('2');
    await offline.controller.saveLine();
    await offline.controller.queue();
    // Forgets the prompts of the earlier steps, so the check below is about `finalize` alone.
    offline.confirm.mockClear();
    await offline.controller.finalize();
    expect(offline.confirm).not.toHaveBeenCalled();
    expect(offline.state().error).toBe(
      'Reconnect before finalizing this release. The saved release remains safe on this device.',
    );

    // Only the inputs change. The controller and its queued release stay the same, so the refused
    // attempt must have left the release fit to finalize.
    offline.controller.setInputs({ userId: owner, online: true, runUpdate: offline.runUpdate });
    await offline.controller.finalize();
    expect(offline.state().success).toBe('RELEASE FINALIZED. Release 3F1C2D4E.');
    expect(offline.state().activeDraft?.syncState).toBe('FINALIZED');
    // One call in all: the refusal while offline started no data update.
    expect(offline.runUpdate).toHaveBeenCalledTimes(1);
  });

  it('after finalizing, waits for the data update and shows the new availability', async () => {
    const row = makeReleaseRow();
    const { controller, store, runUpdate, state } = await screen([row]);
    await controller.selectRow(row);
    controller.setQuantity('2');
    await controller.saveLine();
    await controller.queue();
    // Starts as null so that the empty string expected later also proves that the update ran and
    // looked at the state.
    let successDuringUpdate: string | null = null;
    runUpdate.mockImplementation(async () => {
      successDuringUpdate = state().success;
      // Without this delay, a controller that did not wait for the update could still pass the
      // checks below.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await store.replaceCatalogue([{ ...row, available_for_release: 8 }]);
    });
    await controller.finalize();
    expect(runUpdate).toHaveBeenCalledTimes(1);
    expect(successDuringUpdate).toBe('');
    expect(state()).toMatchObject({ success: 'RELEASE FINALIZED. Release 3F1C2D4E.', busy: false });
    // The update changed only the store, from 10 available to 8, so the controller must have read
    // the catalogue again before it finished.
    expect(state().index.eligible.map((entry) => entry.available_for_release)).toEqual([8]);
  });

  it('reads the catalogue when it loads, never again for an action', async () => {
    const row = makeReleaseRow();
    const { controller, listCatalogue } = await screen([row]);
    expect(listCatalogue).toHaveBeenCalledTimes(1);
    await controller.selectRow(row);
    controller.setQuantity('2');
    await controller.saveLine();
    await controller.queue();
    await controller.reopen();
    // Finalizing is not among these actions: `stageReleaseCustody` reads the catalogue through the
    // same store and would add to the count.
    expect(listCatalogue).toHaveBeenCalledTimes(1);
  });

  it('opens a draft handed over by the records screen with its date, remarks and first row', async () => {
    const row = makeReleaseRow();
    const { controller, store, state } = await screen([row]);
    // Written straight to the store after the controller has loaded, so `openDraft` has to find a
    // draft that was not there at load time.
    const draft = await store.createDraft({
      procurementId: row.procurement_id,
      endUserId: row.end_user_id,
      releaseDate: '2026-02-27',
      logisticsUserId: owner,
      remarks: 'Ward 3',
    });
    await controller.openDraft(draft.localId);
    expect(state()).toMatchObject({
      releaseDate: '2026-02-27',
      remarks: 'Ward 3',
      selectedRow: row,
      quantity: '',
    });
    expect(state().activeDraft?.localId).toBe(draft.localId);
  });

  it('words an idempotent replay as a recovered release', () => {
    expect(finalizedText({ status: 'IDEMPOTENT_REPLAY', release_id: RELEASE_ID })).toBe(
      'FINALIZED RELEASE RECOVERED. Release 3F1C2D4E.',
    );
  });
});

describe('the release details typed on the release screen', () => {
  const date = '2026-12-30';
  const remarks = 'Handed to pharmacist R. Lim';
  const wardRow = makeReleaseRow();
  // Another end user than `wardRow`, so each row can have a draft of its own in the same store.
  const clinicRow = makeReleaseRow({
    end_user_id: RELEASE_IDS.otherEndUser,
    end_user_name: 'Rural Health Unit 2',
    delivery_batch_id: RELEASE_IDS.otherBatch,
  });

  async function draftOf(
    store: ReleaseRepository,
    row: ReleaseCatalogueRow,
    header: { date: string; remarks: string },
  ) {
    // Bypasses the controller, so a test has to call `load` again before the draft shows in its
    // state.
    return store.createDraft({
      procurementId: row.procurement_id,
      endUserId: row.end_user_id,
      releaseDate: header.date,
      logisticsUserId: owner,
      remarks: header.remarks,
    });
  }

  it('stay on screen when a row without a draft is picked, and the new draft takes them', async () => {
    const { controller, store, state } = await screen([wardRow]);
    controller.setReleaseDate(date);
    controller.setRemarks(remarks);
    expect(typedHeaderAtRisk(state())).toBe(true);
    await controller.selectRow(wardRow);
    expect(state()).toMatchObject({ releaseDate: date, remarks, notice: '' });
    controller.setQuantity('2');
    await controller.saveLine();
    const [saved] = await store.listDrafts(owner);
    expect(saved).toMatchObject({ releaseDate: date, remarks });
    // The typed date and remarks are now in a saved draft, so leaving the screen would no longer
    // lose them.
    expect(typedHeaderAtRisk(state())).toBe(false);
  });

  it('are saved by SAVE FOR FINALIZATION before it locks, and the replay carries them', async () => {
    const sent: unknown[] = [];
    const { controller, store, state } = await screen([wardRow], { sent });
    await controller.selectRow(wardRow);
    controller.setQuantity('2');
    await controller.saveLine();
    // Typed after the line was saved, and locked at once, before the typing pause is over.
    controller.setReleaseDate(date);
    controller.setRemarks(remarks);
    await controller.queue();
    expect(state().activeDraft).toMatchObject({ workflowState: 'queued_for_d3', releaseDate: date, remarks });
    const [queued] = await store.listDrafts(owner);
    expect(queued).toMatchObject({ releaseDate: date, remarks });
    await controller.finalize();
    expect(sent).toHaveLength(1);
    // The body sent is the outbox item's payload, so the typed values must have reached the draft
    // before that payload was built.
    expect((sent[0] as { release: unknown }).release).toMatchObject({ release_date: date, remarks });
  });

  it('typed into a draft are saved after a pause, and each saved draft shows its own', async () => {
    const { controller, store, state } = await screen([wardRow, clinicRow]);
    await draftOf(store, wardRow, { date: '2026-03-01', remarks: 'Ward 3' });
    await draftOf(store, clinicRow, { date: '2026-03-02', remarks: 'Clinic' });
    await controller.load();
    // Looked up anew at each call, because a draft object taken earlier would still hold the
    // remarks and date from before a save.
    const ward = () => state().drafts.find((draft) => draft.endUserId === wardRow.end_user_id)!;
    const clinic = () => state().drafts.find((draft) => draft.endUserId === clinicRow.end_user_id)!;

    await controller.chooseDraft(ward());
    controller.setRemarks('Ward 3, east wing');
    // Switched before the pause is over: the typed remark goes into its own draft first.
    await controller.chooseDraft(clinic());
    expect(state()).toMatchObject({ releaseDate: '2026-03-02', remarks: 'Clinic', notice: '' });
    await controller.chooseDraft(ward());
    expect(state()).toMatchObject({ releaseDate: '2026-03-01', remarks: 'Ward 3, east wing' });

    controller.setReleaseDate(date);
    // Waits well past the 5 ms save delay. No other action follows the typing, so the stored date
    // shows that the delayed save ran by itself.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const stored = (await store.listDrafts(owner)).find((draft) => draft.endUserId === wardRow.end_user_id);
    expect(stored).toMatchObject({ releaseDate: date, remarks: 'Ward 3, east wing' });

    // Picking a row of the same draft keeps the header on screen.
    controller.setRemarks('Ward 3, west wing');
    await controller.selectRow(wardRow);
    expect(state()).toMatchObject({ releaseDate: date, remarks: 'Ward 3, west wing' });
  });

  // Runs the same test for both ways of opening an existing draft. The first element of each pair
  // completes the title and the second is passed in as `open`.
  it.each([
    ['its row is picked', (c: ReturnType<typeof createReleaseScreenController>) => c.selectRow(wardRow)],
    [
      'its saved release is chosen',
      (c: ReturnType<typeof createReleaseScreenController>) => c.chooseDraft(c.getState().drafts[0]!),
    ],
  ])('typed without a draft, say so when an existing draft keeps its own and %s', async (_case, open) => {
    const { controller, store, state } = await screen([wardRow]);
    await draftOf(store, wardRow, { date: '2026-03-01', remarks: 'Ward 3' });
    // Brings the draft into the controller's list, from which the second case takes `drafts[0]`.
    await controller.load();
    controller.setRemarks(remarks);
    await open(controller);
    expect(state()).toMatchObject({
      releaseDate: '2026-03-01',
      remarks: 'Ward 3',
      notice:
        'This end user already has a saved release, shown with its own release date and remarks. The date and remarks you typed were not applied.',
    });
    // The store is checked as well, since a delayed save of the typed remarks into this draft
    // would overwrite its own.
    const [kept] = await store.listDrafts(owner);
    expect(kept?.remarks).toBe('Ward 3');
  });
});
