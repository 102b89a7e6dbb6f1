/*
 * Checks the mapping between stored rows and in-memory records in both directions. Three small
 * factories build flat rows holding nulls, blanks and padded texts, so the reading rules have
 * something to change. The draft tests map one record at a time, while the assembly test nests
 * lines, batches and splits and then flattens one line back into rows.
 */
import { describe, expect, it } from 'vitest';
import {
  assembleLines,
  draftFromRow,
  draftToRow,
  lineRows,
  type CustodyAssignmentRow,
  type DeliveryBatchRow,
  type DeliveryLineRow,
} from './delivery-types';
import { makeDraft } from './rules-fixtures';

/**
 * The null key, the blank variant and the padded remark make the assembly test show the fallback
 * to the local id, blank read as absent, and trimming.
 */
const lineRow = (localId: string, overrides: Partial<DeliveryLineRow> = {}): DeliveryLineRow => ({
  local_id: localId,
  idempotency_key: null,
  session_local_id: 'del-1',
  end_user_id: 'eu-1',
  po_item_id: 'item-1',
  spec_variant_id: ' ',
  substitution_id: null,
  shelf_life_exception_id: null,
  applicable_min_shelf_life_months: null,
  shelf_life_compliance_result: null,
  presented_qty: '1.0000',
  accepted_qty: '1.0000',
  rejected_qty: '0.0000',
  pending_qty: '0.0000',
  acceptance_status: 'accepted',
  exception_code: null,
  remarks: '  note ',
  ...overrides,
});
/**
 * A null accepted_qty stands for a batch without a recorded accepted quantity, which must read as
 * the empty text and be written back as null.
 */
const batchRow = (localId: string, lineLocalId: string): DeliveryBatchRow => ({
  local_id: localId,
  client_transaction_id: null,
  line_local_id: lineLocalId,
  lot_no: '',
  expiry_date: null,
  manufacture_date: null,
  batch_qty: '1.0000',
  accepted_qty: null,
  remarks: null,
});
const splitRow = (localId: string, batchLocalId: string, lineLocalId: string): CustodyAssignmentRow => ({
  local_id: localId,
  line_local_id: lineLocalId,
  batch_local_id: batchLocalId,
  handling_class_id: 'hc',
  custody_location_id: 'loc',
  custody_location_code_snapshot: 'A',
  custody_location_name_snapshot: ' ',
  quantity: '1.0000',
  remarks: null,
});

describe('delivery row mapping', () => {
  it('reads missing identities from the local id and blank optional texts as absent', () => {
    const row = { ...draftToRow(makeDraft()), client_transaction_id: null, invoice_no: '  ', remarks: ' x ' };
    expect(draftFromRow(row, 3)).toMatchObject({
      clientTransactionId: 'del-1',
      invoiceNo: null,
      remarks: 'x',
      lineCount: 3,
    });
  });

  // Equality holds because the fixture's texts are already trimmed. lineCount has no column, so it
  // has to be handed back separately.
  it('round-trips a draft through its row', () => {
    const draft = makeDraft({ gsoPayloadHash: 'a'.repeat(64) });
    expect(draftFromRow(draftToRow(draft), draft.lineCount)).toEqual(draft);
  });

  it('assembles lines, batches and splits in row order and maps them back to the same rows', () => {
    const lines = assembleLines(
      [lineRow('l-2'), lineRow('l-1')],
      [batchRow('b-2', 'l-1'), batchRow('b-1', 'l-1'), batchRow('b-orphan', 'l-9')],
      [splitRow('s-1', 'b-1', 'l-1')],
    );
    // l-2 stays ahead of l-1, which a sort by id would reverse.
    expect(lines.map((line) => line.localId)).toEqual(['l-2', 'l-1']);
    const second = lines[1]!;
    expect(second).toMatchObject({ idempotencyKey: 'l-1', specVariantId: null, remarks: 'note' });
    // b-orphan names line l-9, which is not among the lines, so it appears nowhere.
    expect(second.batches.map((batch) => batch.localId)).toEqual(['b-2', 'b-1']);
    expect(second.batches[1]).toMatchObject({ clientTransactionId: 'b-1', lotNo: null, acceptedQty: '' });
    expect(second.batches[1]?.custodyAssignments[0]).toMatchObject({ custodyLocationNameSnapshot: null });

    const rows = lineRows(second);
    // The key was null in the stored row; the fallback applied on reading is what gets written.
    expect(rows.line.idempotency_key).toBe('l-1');
    expect(rows.batches.map((batch) => [batch.local_id, batch.accepted_qty])).toEqual([
      ['b-2', null],
      ['b-1', null],
    ]);
    expect(rows.assignments.map((split) => split.local_id)).toEqual(['s-1']);
  });
});
