/*
 * Drives the acknowledgment panel controller without rendering, by calling its methods and reading
 * `getState()`. The acknowledgment store is the real one over in-memory storage, so trimming,
 * refusals and sync states come from it, while sync, the server read, the question and the PDF
 * services are mocks whose calls are checked. Each test builds its own controller and store. Most
 * then type a recipient, set the tick and confirm receipt, and the PDF tests start from a synced
 * acknowledgment because a receipt number is needed before anything can be generated or opened.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AcknowledgmentReceipt, RecipientAcknowledgment } from '../domain/receipt/acknowledgment-types';
import { createMemoryKeyValueStorage } from '../platform/key-value-memory';
import { ACK_IDS, receiptFor } from '../store/acknowledgment-contract.case';
import { createAcknowledgmentStore } from '../store/acknowledgment-store';
import { createDocumentDeviceDatabase } from '../store/device-database';
import { releaseClock, releaseUuids } from '../store/release-contract.case';
import {
  createAcknowledgmentPanelController,
  type AcknowledgmentPanelController,
  type AcknowledgmentPanelServices,
  type PanelRelease,
  type ServerAcknowledgment,
} from './acknowledgment-panel-controller';
import type { ReceiptPdfPanelServices } from './receipt-pdf-panel';

/**
 * `serverRecordId` is the key under which the store and the server look up an acknowledgment, so
 * tests that read the store directly use the same `ACK_IDS.release`.
 */
const release: PanelRelease = {
  localId: 'release-draft-1',
  serverRecordId: ACK_IDS.release,
  endUserId: ACK_IDS.endUser,
  endUserName: 'Provincial Hospital of the North',
  releaseDate: '2026-03-01',
};

/**
 * Without options the panel is offline, the user answers yes, the server holds no acknowledgment
 * and no PDF is stored. A test names just what differs from that.
 */
function setUp(
  options: {
    online?: boolean;
    answer?: boolean;
    sync?: (record: RecipientAcknowledgment) => Promise<AcknowledgmentReceipt>;
    server?: ServerAcknowledgment | null;
    release?: PanelRelease;
    pdf?: Partial<ReceiptPdfPanelServices>;
  } = {},
) {
  const store = createAcknowledgmentStore(
    createDocumentDeviceDatabase({
      storage: createMemoryKeyValueStorage(),
      now: releaseClock().now,
      createUuid: releaseUuids(),
    }),
  );
  // The default `sync` returns a receipt but leaves the store untouched, so after it the stored
  // record is still unsynced. Tests that need the SYNCED or RETRY_REQUIRED state supply a version
  // that moves the store as well.
  const services: AcknowledgmentPanelServices = {
    store,
    sync: vi.fn(
      options.sync ??
        (async (record: RecipientAcknowledgment) =>
          receiptFor({ record, fingerprint: 'f'.repeat(64) }, { receipt_no: 'DR-2026-000007' })),
    ),
    readServerAcknowledgment: vi.fn(async () => options.server ?? null),
    confirm: vi.fn(async () => options.answer ?? true),
    pdf: {
      readState: vi.fn(async () => ({ pdfReady: false, generationNo: null })),
      generate: vi.fn(async () => 'DR_PHN_03-01-2026_00007.pdf'),
      openStored: vi.fn(async () => 'DR_PHN_03-01-2026_00007.pdf'),
      ...options.pdf,
    },
  };
  const controller = createAcknowledgmentPanelController(services, {
    release: options.release ?? release,
    userId: ACK_IDS.owner,
    online: options.online ?? false,
  });
  // The spaces around Ana are deliberate: they show where names are trimmed (in the question and
  // in the saved record) and where they are kept as typed (in the form).
  const type = () => {
    controller.setField('firstName', ' Ana ');
    controller.setField('lastName', 'Reyes');
    controller.setField('designation', 'Pharmacist III');
  };
  return { store, services, controller, type };
}

describe('confirming receipt', () => {
  // The second case has a name of one space, which trims to nothing, so the sentence falls back to
  // "the recorded end user".
  it.each([
    [
      'the end user',
      release,
      'Confirm that you are receiving these items on behalf of Provincial Hospital of the North.',
    ],
    [
      'no end user name',
      { ...release, endUserName: ' ' },
      'Confirm that you are receiving these items on behalf of the recorded end user.',
    ],
  ])('without the tick names %s and saves nothing', async (_case, forRelease, message) => {
    const { controller, type, services, store } = setUp({ release: forRelease });
    await controller.load();
    type();
    await controller.confirmReceipt();
    expect(controller.getState().error).toBe(message);
    // The tick is checked before the question is put, so a missing tick must stop the flow without
    // asking.
    expect(services.confirm).not.toHaveBeenCalled();
    expect(await store.getForRelease(ACK_IDS.release)).toBeNull();
  });

  it('refuses a release the device holds no server id for', async () => {
    const { controller, type } = setUp({ release: { ...release, serverRecordId: null } });
    type();
    // With the tick set, the missing server id is the one thing left to refuse, and the message
    // shows that this was the reason.
    controller.setOnBehalf(true);
    await controller.confirmReceipt();
    expect(controller.getState().error).toBe('The finalized release is not available on this device.');
  });

  it('asks with the trimmed names and saves nothing when declined', async () => {
    const { controller, type, services, store } = setUp({ answer: false });
    await controller.load();
    type();
    controller.setOnBehalf(true);
    await controller.confirmReceipt();
    expect(services.confirm).toHaveBeenCalledWith(
      'Confirm receipt of the released items?\n\nRecipient: Ana Reyes\nDesignation: Pharmacist III\nRepresenting: Provincial Hospital of the North\n\nThis confirmation will be kept as the acknowledgment of receipt.',
    );
    expect(await store.getForRelease(ACK_IDS.release)).toBeNull();
    // Trimming for the question does not write back to the form, so after declining the user finds
    // the fields exactly as typed.
    expect(controller.getState().firstName).toBe(' Ana ');
  });

  it('saves offline with its notice, clears the form and does not sync', async () => {
    const { controller, type, services } = setUp({ online: false });
    await controller.load();
    type();
    controller.setOnBehalf(true);
    await controller.confirmReceipt();
    const state = controller.getState();
    // The controller hands over the raw ' Ana '; the trimmed 'Ana' in the record is the store's
    // doing.
    expect(state.acknowledgment).toMatchObject({ syncState: 'LOCAL_CONFIRMED', recipientFirstName: 'Ana' });
    expect(state.success).toBe(
      'Recipient confirmation is saved on this device. Reconnect and sync it before generating the Delivery Receipt PDF.',
    );
    // The form is emptied in the same state change that shows the saved record, so a second
    // confirmation would need new names and a new tick.
    expect([state.firstName, state.lastName, state.designation, state.onBehalf]).toEqual(['', '', '', false]);
    expect(services.sync).not.toHaveBeenCalled();
  });

  it('syncs at once when online and shows the receipt number', async () => {
    const { controller, type, services } = setUp({ online: true });
    await controller.load();
    type();
    controller.setOnBehalf(true);
    await controller.confirmReceipt();
    // A single confirmation leads to one sync, run on the record just saved; `saving` stays true
    // until that sync ends.
    expect(services.sync).toHaveBeenCalledTimes(1);
    expect(controller.getState()).toMatchObject({
      success: 'Receipt confirmed on the server as DR-2026-000007.',
      saving: false,
      error: '',
    });
  });

  it("keeps what was typed when the store refuses it, with the store's sentence", async () => {
    const { controller, type, store } = setUp();
    await controller.load();
    type();
    // Three spaces pass through the controller, which does not check the fields itself. The store
    // refuses them, and its message becomes the panel's error.
    controller.setField('designation', '   ');
    controller.setOnBehalf(true);
    await controller.confirmReceipt();
    // A refused save must leave the form and the tick alone, so the user corrects one field
    // instead of typing all again.
    expect(controller.getState()).toMatchObject({
      error: 'Designation / position is required.',
      firstName: ' Ana ',
      onBehalf: true,
      saving: false,
    });
    expect(await store.getForRelease(ACK_IDS.release)).toBeNull();
  });

  it('fills the fields from a saved recipient and clears the tick', () => {
    const { controller } = setUp();
    controller.setOnBehalf(true);
    // No last name is given, so the field becomes empty rather than keeping an earlier one. The
    // tick set above is dropped because it was given before this recipient was chosen.
    controller.choose({ name: 'Ben', designation: 'Nurse' });
    expect(controller.getState()).toMatchObject({
      firstName: 'Ben',
      lastName: '',
      designation: 'Nurse',
      onBehalf: false,
    });
  });
});

describe('the sync button', () => {
  // Leaves a confirmation saved on the device and not yet synced, which is where the sync button
  // starts. The optional `sync` is not called here, since the panel is offline; it takes effect
  // once a test goes online.
  async function savedOffline(sync?: (record: RecipientAcknowledgment) => Promise<AcknowledgmentReceipt>) {
    const made = setUp({ online: false, sync });
    await made.controller.load();
    made.type();
    made.controller.setOnBehalf(true);
    await made.controller.confirmReceipt();
    return made;
  }

  it('asks to reconnect while offline', async () => {
    const { controller, services } = await savedOffline();
    await controller.syncNow();
    expect(controller.getState().error).toBe(
      'Reconnect before synchronizing the recipient confirmation. The local confirmation remains saved on this device.',
    );
    expect(services.sync).not.toHaveBeenCalled();
  });

  it('shows a failed sync and the acknowledgment as the store then holds it', async () => {
    // The fake takes the record through prepare, claim and failure before it raises, because the
    // controller reads the store again after a failed sync. Raising alone would leave the record
    // LOCAL_CONFIRMED and the state expected below would not appear.
    const { controller, store } = await savedOffline(async (record) => {
      await store.prepareSync(record.localId, record.logisticsUserId);
      await store.claimSync(record.localId);
      await store.markFailure(record.localId, 'RETRY_REQUIRED', 'Gateway timeout');
      throw new Error('Gateway timeout');
    });
    // The release is unchanged, so going online reloads the panel without clearing it, and
    // `syncNow` still finds the saved record in the state.
    controller.setInputs({ release, userId: ACK_IDS.owner, online: true });
    await controller.syncNow();
    expect(controller.getState()).toMatchObject({
      error: 'Gateway timeout',
      saving: false,
      acknowledgment: { syncState: 'RETRY_REQUIRED', lastError: 'Gateway timeout' },
    });
  });
});

describe('loading', () => {
  const server: ServerAcknowledgment = {
    receiptNo: 'DR-2026-000003',
    recipientFirstName: 'Carla',
    recipientLastName: 'Santos',
    recipientDesignation: 'Nurse',
    confirmedAtDevice: '2026-03-01T07:00:00.000Z',
    confirmedAtServer: '2026-03-01T07:01:00.000Z',
  };

  it("shows the server's acknowledgment when online and this device has none", async () => {
    const { controller, services } = setUp({ online: true, server });
    await controller.load();
    expect(services.readServerAcknowledgment).toHaveBeenCalledWith(ACK_IDS.release);
    // The server's answer is kept apart from `acknowledgment`, which stays null because this
    // device has no record of its own.
    expect(controller.getState()).toMatchObject({ acknowledgment: null, serverAcknowledgment: server });
  });

  it('does not ask the server offline, nor when the device holds the acknowledgment', async () => {
    const offline = setUp({ online: false, server });
    await offline.controller.load();
    expect(offline.services.readServerAcknowledgment).not.toHaveBeenCalled();

    // The second panel confirms while offline, so its record is on the device before it goes
    // online. The server is configured with an acknowledgment as well, which would show up if it
    // were asked.
    const held = setUp({ online: false, server });
    held.type();
    held.controller.setOnBehalf(true);
    await held.controller.confirmReceipt();
    held.controller.setInputs({ release, userId: ACK_IDS.owner, online: true });
    // `setInputs` has already started a load that cannot be awaited. This later one has the higher
    // number, so the earlier answer is dropped and the state is settled when it returns.
    await held.controller.load();
    expect(held.services.readServerAcknowledgment).not.toHaveBeenCalled();
    expect(held.controller.getState().serverAcknowledgment).toBeNull();
  });

  it('clears what was typed and the messages for another release', async () => {
    const { controller, type } = setUp();
    type();
    // Confirming without the tick is done on purpose: it leaves an error message for the change of
    // release to clear.
    await controller.confirmReceipt();
    controller.setInputs({
      release: { ...release, serverRecordId: ACK_IDS.otherRelease },
      userId: ACK_IDS.owner,
      online: false,
    });
    // The clearing happens inside `setInputs` itself, before its reload has answered, so nothing
    // needs to be awaited.
    expect(controller.getState()).toMatchObject({ firstName: '', error: '', acknowledgment: null });
  });
});

describe('the Delivery Receipt PDF', () => {
  /** A controller whose acknowledgment is synced, online. */
  async function synced(pdf: Partial<ReceiptPdfPanelServices> = {}, answer = true) {
    const set = setUp({ online: true, pdf });
    // The sync is replaced after `setUp` because it needs the store built there. It marks the
    // record SYNCED with the receipt, and the controller then reads that record back to obtain the
    // receipt number.
    vi.mocked(set.services.sync).mockImplementation(async (record) => {
      const receipt = receiptFor({ record, fingerprint: 'f'.repeat(64) }, { receipt_no: 'DR-2026-000007' });
      await set.store.prepareSync(record.localId, record.logisticsUserId);
      await set.store.claimSync(record.localId);
      await set.store.markSynced(record.localId, receipt);
      return receipt;
    });
    set.type();
    set.controller.setOnBehalf(true);
    await set.controller.confirmReceipt();
    // Checks the starting point, so a broken preparation fails here and not in a PDF assertion.
    // Comparing the error text too puts its cause in the failure output.
    expect([set.controller.getState().error, set.controller.getState().acknowledgment?.syncState]).toEqual([
      '',
      'SYNCED',
    ]);
    // Confirming receipt has already asked one question and needed a yes. Clearing the calls lets
    // the tests look at PDF questions alone, and the wanted answer is set only now, so a no cannot
    // block the preparation.
    vi.mocked(set.services.confirm).mockClear().mockResolvedValue(answer);
    return set;
  }
  // Builds a `readState` that reports a stored PDF of the given generation; null stands for a
  // stored file whose generation number is unknown.
  const stored = (generationNo: number | null) => async () => ({ pdfReady: true, generationNo });

  it('generates, names the delivered file and reads the stored state again', async () => {
    const readState = vi
      .fn<ReceiptPdfPanelServices['readState']>()
      .mockResolvedValue({ pdfReady: false, generationNo: null });
    const { controller, services } = await synced({ readState });
    // The answer changes between preparation and generation. Generation 1 in the state therefore
    // proves that the stored state was read again afterwards, since the first read said that
    // nothing was stored.
    readState.mockResolvedValue({ pdfReady: true, generationNo: 1 });
    await controller.generatePdf(false);
    expect(services.pdf.generate).toHaveBeenCalledWith({
      serverReleaseId: ACK_IDS.release,
      receiptNo: 'DR-2026-000007',
      endUserName: 'Provincial Hospital of the North',
      releaseDate: '2026-03-01',
    });
    // With nothing stored there is no earlier document to supersede, so the first generation goes
    // ahead without a question.
    expect(services.confirm).not.toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({
      pdfWorking: false,
      pdfState: { pdfReady: true, generationNo: 1 },
      error: '',
      success:
        'DR_PHN_03-01-2026_00007.pdf generated and stored on the server. It is now available to Procurement Office for viewing and printing.',
    });
  });

  // The next number is the stored one plus one: 2 gives Generation 3. An unknown number shows as a
  // dash and counts as zero, giving Generation 1.
  it.each([
    [2, 'Generation 2', 'Generation 3'],
    [null, 'Generation —', 'Generation 1'],
  ])(
    'asks before a new generation over stored Generation %s and does nothing when declined',
    async (number, current, next) => {
      const { controller, services } = await synced({ readState: stored(number) }, false);
      await controller.generatePdf(true);
      expect(services.confirm).toHaveBeenCalledWith(
        `A stored Delivery Receipt PDF is already available as ${current}.\n\n` +
          `Create a new audited PDF generation? The new document will be recorded as ${next} and the prior stored PDF will remain in history.`,
      );
      expect(services.pdf.generate).not.toHaveBeenCalled();
      // Declining leaves even the message alone: the sentence from the earlier sync is still
      // there.
      expect(controller.getState().success).toBe('Receipt confirmed on the server as DR-2026-000007.');
    },
  );

  it('makes the new generation once confirmed, and GENERATE does nothing while one is stored', async () => {
    const { controller, services } = await synced({ readState: stored(2) });
    // The same method serves both buttons. With false it refuses to run over a stored PDF; with
    // true it asks first, and the default answer here is yes.
    await controller.generatePdf(false);
    expect(services.pdf.generate).not.toHaveBeenCalled();
    await controller.generatePdf(true);
    expect(services.pdf.generate).toHaveBeenCalledTimes(1);
  });

  it('shows a failed generation and reads the stored state again', async () => {
    const readState = vi
      .fn<ReceiptPdfPanelServices['readState']>()
      .mockResolvedValue({ pdfReady: false, generationNo: null });
    const { controller } = await synced({
      readState,
      generate: async () => {
        throw new Error('The receipt service did not return a PDF document.');
      },
    });
    // Preparation has already read the stored state, so the count is taken here and compared as a
    // difference: exactly one further read must follow the failure.
    const reads = readState.mock.calls.length;
    await controller.generatePdf(false);
    expect(readState.mock.calls.length).toBe(reads + 1);
    // `success` held the sync message before this, so the empty string shows that it is cleared
    // and does not stand beside the error.
    expect(controller.getState()).toMatchObject({
      pdfWorking: false,
      error: 'The receipt service did not return a PDF document.',
      success: '',
    });
  });

  it('opens the stored file without a new generation', async () => {
    const { controller, services } = await synced({ readState: stored(2) });
    await controller.viewStoredPdf();
    // The file comes from `openStored`, and `generate` must stay untouched, because viewing must
    // not add a generation to the history.
    expect(services.pdf.openStored).toHaveBeenCalledTimes(1);
    expect(services.pdf.generate).not.toHaveBeenCalled();
    expect(controller.getState().success).toBe(
      'DR_PHN_03-01-2026_00007.pdf opened from the stored server artifact. No new PDF generation was created.',
    );
  });

  it.each([
    [
      'generating asks to reconnect',
      (c: AcknowledgmentPanelController) => c.generatePdf(false),
      'Reconnect before generating the Delivery Receipt PDF.',
    ],
    // Offline the stored state is not read, so VIEW has nothing to open.
    ['viewing does nothing', (c: AcknowledgmentPanelController) => c.viewStoredPdf(), ''],
  ])('offline, %s', async (_case, act, message) => {
    const { controller, services } = await synced({ readState: stored(1) });
    // The acknowledgment remains synced and a PDF was known while online. Going offline must drop
    // that knowledge, which the null `pdfState` below confirms.
    controller.setInputs({ release, userId: ACK_IDS.owner, online: false });
    await controller.load();
    expect(controller.getState().pdfState).toBeNull();
    await act(controller);
    expect(services.pdf.generate).not.toHaveBeenCalled();
    expect(services.pdf.openStored).not.toHaveBeenCalled();
    // Generating explains itself, while viewing leaves the error empty.
    expect(controller.getState().error).toBe(message);
  });

  it('offers nothing before the acknowledgment is synced', async () => {
    const { controller, services, type } = setUp({ online: false });
    type();
    controller.setOnBehalf(true);
    await controller.confirmReceipt();
    await controller.generatePdf(false);
    expect(services.pdf.generate).not.toHaveBeenCalled();
    // The panel has stayed offline and no load was run, so neither the confirmation nor the
    // refused generation may read the PDF state.
    expect(services.pdf.readState).not.toHaveBeenCalled();
  });

  it('works from the server acknowledgment when this device holds none', async () => {
    const { controller, services } = setUp({
      online: true,
      server: {
        receiptNo: 'DR-2026-000009',
        recipientFirstName: 'Ana',
        recipientLastName: 'Reyes',
        recipientDesignation: 'Nurse',
        confirmedAtDevice: null,
        confirmedAtServer: null,
      },
    });
    await controller.load();
    await controller.generatePdf(false);
    // No record exists on this device, so the receipt number can come only from the server's
    // acknowledgment, which differs from the DR-2026-000007 used elsewhere.
    expect(services.pdf.generate).toHaveBeenCalledWith(
      expect.objectContaining({ receiptNo: 'DR-2026-000009' }),
    );
  });
});
