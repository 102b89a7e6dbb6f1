/*
 * Measures whether saving one draft line gets slower as more lines are open. Each run fills two
 * drafts in a memory-backed repository, then repeatedly saves one line of the first draft and
 * returns a median time in milliseconds. The last lines compare 20 with 2000 open lines; a ratio
 * near 1 means the cost hardly depends on their number. MIGRATE and PROFILE in the environment
 * switch on the optional steps.
 */
import { performance } from 'node:perf_hooks';
import { newIdentifier } from './src/core/ids';
import { createMemoryKeyValueStorage } from './src/platform/key-value-memory';
import { createReceivingRepository } from './src/store/create-receiving-repository';
import { DOCUMENT_STORAGE_KEY, emptyDocumentState, serializeDocument } from './src/store/document/document-state';
import { provincialReference, procurementId, PROVINCIAL_SIZES, allocatedEndUser, endUserId, itemId, locationId } from './bench/provincial-reference';
import { profileInProcess, inProcessResolver } from './bench/profile';
import { summariseProfile } from './bench/browser';
import type { DraftLineInput } from './src/domain/receiving/delivery-types';

/**
 * The full quantity is accepted, in one batch with one storage assignment, so the totals agree at
 * every level.
 */
function entry(sessionLocalId: string, n: number, a: number, qty = '1'): DraftLineInput {
  return { sessionLocalId, endUserId: endUserId(allocatedEndUser(n, a)), poItemId: itemId(0, n), presentedQty: qty, acceptedQty: qty, rejectedQty: '0', pendingQty: '0', acceptanceStatus: 'accepted',
    batches: [{ lotNo: `LOT-${n}-${a}`, expiryDate: '2030-12-31', batchQty: qty, acceptedQty: qty, custodyAssignments: [{ custodyLocationId: locationId(0), quantity: qty }] }] };
}
const reference = provincialReference();
async function run(openLines: number) {
  const storage = createMemoryKeyValueStorage([[DOCUMENT_STORAGE_KEY, serializeDocument({ ...emptyDocumentState(), procurements: reference.procurements, catalogue: reference.catalogue, balances: reference.balances, custodyLocations: reference.locations, syncedAt: 'x' })]]);
  const repository = createReceivingRepository({ storage, createUuid: () => newIdentifier() }, () => false);
  await repository.initialize();
  const drafts = [];
  for (const user of ['user-a', 'user-b']) drafts.push(await repository.createDeliveryDraft({ procurementId: procurementId(0), supplierId: reference.procurements[0]?.supplier_id ?? '', deliveryDate: '2026-03-01', logisticsUserId: user }));
  // Each draft takes half the lines: 2000 gives k from 0 to 999. Items are walked first, and `a`
  // rises by one after each full pass, so no (item, a) pair repeats within a draft.
  for (const d of drafts) for (let k = 0; k < openLines / 2; k++) await repository.saveDraftLine(entry(d.localId, k % PROVINCIAL_SIZES.itemsPerProcurement, Math.floor(k / PROVINCIAL_SIZES.itemsPerProcurement)));
  let turn = 0;
  let target = repository;
  // Reads the filled drafts back, writes them into a fresh serialized document and times a second
  // repository that starts from it.
  if (process.env.MIGRATE) {
    const lines = [];
    const open = [];
    for (const d of drafts) { lines.push(...(await repository.listDraftLines(d.localId))); open.push(await repository.getOpenDeliveryDraft(d.procurementId, d.logisticsUserId)); }
    const seeded = createMemoryKeyValueStorage([[DOCUMENT_STORAGE_KEY, serializeDocument({ ...emptyDocumentState(), procurements: reference.procurements, catalogue: reference.catalogue, balances: reference.balances, custodyLocations: reference.locations, syncedAt: 'x', drafts: open as never, lines })]]);
    target = createReceivingRepository({ storage: seeded, createUuid: () => newIdentifier() }, () => false);
    await target.initialize();
  }
  // Targets the line already written for k = 0 and alternates its quantity (1, 2, 1, ...), so
  // consecutive saves differ.
  const save = () => target.saveDraftLine(entry(drafts[0]!.localId, 0, 0, ++turn % 2 ? '1' : '2'));
  // Untimed warm-up, which keeps first-call costs out of the samples.
  for (let i = 0; i < 20; i++) await save();
  const times = [];
  for (let i = 0; i < 200; i++) { const t = performance.now(); await save(); times.push(performance.now() - t); }
  if (openLines === 2000 && process.env.PROFILE) console.log(summariseProfile(await profileInProcess(save, 400), inProcessResolver, 25).join('\n'));
  // The comparator is needed because the default sort compares numbers as text. Index 100 of 200
  // is the upper of the two middle values.
  times.sort((a, b) => a - b);
  return times[100]!;
}
const small = await run(20); const large = await run(2000);
console.log(`20: ${small.toFixed(3)} 2000: ${large.toFixed(3)} ratio ${(large / small).toFixed(2)}`);
