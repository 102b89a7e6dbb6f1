import { describe, expect, it, vi } from 'vitest';

import type { AcknowledgmentReceipt, RecipientAcknowledgment } from '../domain/receipt/acknowledgment-types';
import { createMemoryKeyValueStorage } from '../platform/key-value-memory';
import { ACK_IDS, receiptFor } from '../store/acknowledgment-contract.case';
import { createAcknowledgmentStore } from '../store/acknowledgment-store';
import { createDocumentDeviceDatabase } from '../store/device-database';
import { releaseClock, releaseUuids } from '../store/release-contract.case';
import {
  createAcknowledgmentPanelController,
  type AcknowledgmentPanelServices,
  type PanelRelease,
  type ServerAcknowledgment,
} from './acknowledgment-panel-controller';

const release: PanelRelease = {
  localId: 'release-draft-1',
  serverRecordId: ACK_IDS.release,
  endUserId: ACK_IDS.endUser,
  endUserName: 'Provincial Hospital of the North',
  releaseDate: '2026-03-01',
};

function setUp(
  options: {
    online?: boolean;
    answer?: boolean;
    sync?: (record: RecipientAcknowledgment) => Promise<AcknowledgmentReceipt>;
    server?: ServerAcknowledgment | null;
    release?: PanelRelease;
  } = {},
) {
  const store = createAcknowledgmentStore(
    createDocumentDeviceDatabase({
      storage: createMemoryKeyValueStorage(),
      now: releaseClock().now,
      createUuid: releaseUuids(),
    }),
  );
  const services: AcknowledgmentPanelServices = {
    store,
    sync: vi.fn(
      options.sync ??
        (async (record: RecipientAcknowledgment) =>
          receiptFor({ record, fingerprint: 'f'.repeat(64) }, { receipt_no: 'DR-2026-000007' })),
    ),
    readServerAcknowledgment: vi.fn(async () => options.server ?? null),
    confirm: vi.fn(async () => options.answer ?? true),
  };
  const controller = createAcknowledgmentPanelController(services, {
    release: options.release ?? release,
    userId: ACK_IDS.owner,
    online: options.online ?? false,
  });
  const type = () => {
    controller.setField('firstName', ' Ana ');
    controller.setField('lastName', 'Reyes');
    controller.setField('designation', 'Pharmacist III');
  };
  return { store, services, controller, type };
}

describe('confirming receipt', () => {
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
    expect(services.confirm).not.toHaveBeenCalled();
    expect(await store.getForRelease(ACK_IDS.release)).toBeNull();
  });

  it('refuses a release the device holds no server id for', async () => {
    const { controller, type } = setUp({ release: { ...release, serverRecordId: null } });
    type();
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
    expect(controller.getState().firstName).toBe(' Ana ');
  });

  it('saves offline with its notice, clears the form and does not sync', async () => {
    const { controller, type, services } = setUp({ online: false });
    await controller.load();
    type();
    controller.setOnBehalf(true);
    await controller.confirmReceipt();
    const state = controller.getState();
    expect(state.acknowledgment).toMatchObject({ syncState: 'LOCAL_CONFIRMED', recipientFirstName: 'Ana' });
    expect(state.success).toBe(
      'Recipient confirmation is saved on this device. Reconnect and sync it before generating the Delivery Receipt PDF.',
    );
    expect([state.firstName, state.lastName, state.designation, state.onBehalf]).toEqual(['', '', '', false]);
    expect(services.sync).not.toHaveBeenCalled();
  });

  it('syncs at once when online and shows the receipt number', async () => {
    const { controller, type, services } = setUp({ online: true });
    await controller.load();
    type();
    controller.setOnBehalf(true);
    await controller.confirmReceipt();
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
    controller.setField('designation', '   ');
    controller.setOnBehalf(true);
    await controller.confirmReceipt();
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
    const { controller, store } = await savedOffline(async (record) => {
      await store.prepareSync(record.localId, record.logisticsUserId);
      await store.claimSync(record.localId);
      await store.markFailure(record.localId, 'RETRY_REQUIRED', 'Gateway timeout');
      throw new Error('Gateway timeout');
    });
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
    expect(controller.getState()).toMatchObject({ acknowledgment: null, serverAcknowledgment: server });
  });

  it('does not ask the server offline, nor when the device holds the acknowledgment', async () => {
    const offline = setUp({ online: false, server });
    await offline.controller.load();
    expect(offline.services.readServerAcknowledgment).not.toHaveBeenCalled();

    const held = setUp({ online: false, server });
    held.type();
    held.controller.setOnBehalf(true);
    await held.controller.confirmReceipt();
    held.controller.setInputs({ release, userId: ACK_IDS.owner, online: true });
    await held.controller.load();
    expect(held.services.readServerAcknowledgment).not.toHaveBeenCalled();
    expect(held.controller.getState().serverAcknowledgment).toBeNull();
  });

  it('clears what was typed and the messages for another release', async () => {
    const { controller, type } = setUp();
    type();
    await controller.confirmReceipt();
    controller.setInputs({
      release: { ...release, serverRecordId: ACK_IDS.otherRelease },
      userId: ACK_IDS.owner,
      online: false,
    });
    expect(controller.getState()).toMatchObject({ firstName: '', error: '', acknowledgment: null });
  });
});
