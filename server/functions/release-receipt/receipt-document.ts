/**
 * The document actions of `release-receipt`: "pdf" makes a new audited generation of the Delivery
 * Receipt, stores it and answers its bytes; "artifact" answers the latest stored generation and makes
 * nothing. Both run in the function's one transaction, for the active Logistics user who finalized the
 * release (another user's release reads as not found).
 *
 * Choices settled here:
 * - "pdf" locks the release row first, so concurrent generations of one release are numbered one after
 *   the other (n+1, n+2, ...), none repeated; the number is the highest stored plus one.
 * - The object is written before its row. Should the row's insert fail, the object is removed again;
 *   an object left by a transaction that failed to commit names no row and is never served.
 * - "artifact" checks the stored object's SHA-256 against its row before answering it: a changed file
 *   is a server fault, not a receipt.
 */
import { createHash, randomUUID } from 'node:crypto';
import {
  sealLinesDigest,
  signReceiptSeal,
  type ReceiptSeal,
  type SealLine,
} from '../../../src/domain/receipt/receipt-seal';
import type { Queryable } from '../../db/database';
import { publishReceiptSigningKey, type ReceiptSigningKey } from '../../receipt-signing-key';
import { Refusal } from '../refusal';
import type { ReceiptObjectStore } from './receipt-objects';
import { renderReceiptPdf, type ReceiptDocumentData } from './receipt-pdf';

/**
 * What the actions need from outside: the object store, the key that signs seals, and optionally a
 * clock. Without now, the generation time comes from the system clock.
 */
export interface ReceiptDocumentDeps {
  objects: ReceiptObjectStore;
  signingKey(): Promise<ReceiptSigningKey>;
  now?(): Date;
}

/**
 * One answer for a release that does not exist, is not finalized or belongs to someone else, so
 * the caller cannot tell these apart.
 */
const notFound = () =>
  new Refusal(
    404,
    'RELEASE_NOT_FOUND',
    'No finalized release of this Logistics account has this server release id.',
  );

/**
 * Checks the caller's current profile row, so deactivating the account or changing its role takes
 * effect on the next call. Both actions run this before they look at the release.
 */
async function requireLogisticsCaller(tx: Queryable, callerId: string): Promise<void> {
  const { rows } = await tx.query(
    `select 1 from public.profiles p where p.user_id = $1 and p.active and p.role = 'logistics_staff'`,
    [callerId],
  );
  if (rows.length === 0) {
    throw new Refusal(
      403,
      'RECEIPT_USER_NOT_AUTHORIZED',
      'Only an active Logistics Staff account can obtain a Delivery Receipt PDF.',
    );
  }
}

/**
 * The nullable fields come from left joins or optional columns: a release without a project,
 * supplier or profile name still yields a receipt, and the document has to cope with null.
 */
interface ReleaseHead {
  release_date: string;
  payload_hash: string | null;
  end_user: string;
  po_no: string;
  lot_no: string | null;
  project: string | null;
  supplier: string | null;
  office: string | null;
  logistics_name: string | null;
  logistics_designation: string | null;
}

/**
 * Ownership and finalized status are part of the query, so no row means the not-found refusal.
 * With lock set, a second generation of the same release waits here until the first transaction
 * ends. The lock names only r: PostgreSQL rejects FOR UPDATE on the nullable side of an outer
 * join, and the joined rows need no lock. Reading a stored receipt passes false and so does not
 * queue behind a generation.
 */
async function lockOwnRelease(tx: Queryable, releaseId: string, callerId: string, lock: boolean) {
  const { rows } = await tx.query<ReleaseHead>(
    `select to_char(r.release_date, 'YYYY-MM-DD') as release_date, r.payload_hash, e.name as end_user,
            pr.po_no, pr.lot_no, pj.project_name as project, s.name as supplier, p.office_unit as office,
            p.display_name as logistics_name, p.designation as logistics_designation
     from public.releases r
     join public.end_users e on e.id = r.end_user_id
     join public.procurements pr on pr.id = r.procurement_id
     left join public.projects pj on pj.id = pr.project_id
     left join public.suppliers s on s.id = pr.supplier_id
     left join public.profiles p on p.user_id = r.logistics_user_id
     where r.id = $1 and r.status = 'finalized' and r.logistics_user_id = $2
     ${lock ? 'for update of r' : ''}`,
    [releaseId, callerId],
  );
  const head = rows[0];
  if (!head) throw notFound();
  return head;
}

interface AcknowledgmentRow {
  receipt_no: string;
  recipient_first_name: string;
  recipient_last_name: string;
  recipient_designation: string;
  confirmed_at_server: string;
  payload_hash: string;
}

/**
 * Refuses with 409 instead of 404, because the release was already found; the caller can sync the
 * acknowledgment and ask again. The confirmation time is formatted in SQL as UTC text ending in Z,
 * so it does not depend on the session's time zone.
 */
async function readAcknowledgment(tx: Queryable, releaseId: string): Promise<AcknowledgmentRow> {
  const { rows } = await tx.query<AcknowledgmentRow>(
    `select receipt_no, recipient_first_name, recipient_last_name, recipient_designation,
            to_char(confirmed_at_server at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as confirmed_at_server,
            payload_hash
     from public.release_recipient_acknowledgments where release_id = $1`,
    [releaseId],
  );
  const row = rows[0];
  if (!row) {
    throw new Refusal(
      409,
      'ACKNOWLEDGMENT_REQUIRED',
      "The recipient's acknowledgment of this release has not reached the server. Sync it before generating the Delivery Receipt PDF.",
    );
  }
  return row;
}

/** The released lines as the receipt prints them: by PO item number, then lot. */
async function readLines(tx: Queryable, releaseId: string): Promise<SealLine[]> {
  // Quantities are cast to text so that no decimal passes through a floating-point number. A
  // line's sources are joined in ordinal order, for example "SRA Supply Room A, Unassigned
  // custody". The batch comparison uses "is not distinct from" because a line without a batch has
  // null on both sides, and "=" would then drop its sources. Ending the sort on the line id fixes
  // the order of equal items and lots, which the seal's digest and the printed table share.
  const { rows } = await tx.query<{
    item: string;
    lot: string | null;
    expiry: string | null;
    quantity: string;
    unit: string | null;
    source: string | null;
  }>(
    `select i.item_description as item, b.lot_no as lot, to_char(b.expiry_date, 'YYYY-MM-DD') as expiry,
            rl.quantity_released::text as quantity, i.unit,
            (select string_agg(
                      case when s.source_kind = 'REGISTERED' then s.location_code || ' ' || s.location_name
                           else 'Unassigned custody' end, ', ' order by s.ordinal)
               from public.release_custody_sources s
              where s.release_id = rl.release_id and s.delivery_line_id = rl.delivery_line_id
                and s.delivery_batch_id is not distinct from rl.delivery_batch_id) as source
     from public.release_lines rl
     join public.po_items i on i.id = rl.po_item_id
     left join public.delivery_batches b on b.id = rl.delivery_batch_id
     where rl.release_id = $1
     order by i.po_item_no, b.lot_no nulls first, rl.id`,
    [releaseId],
  );
  return rows.map((row) => ({ ...row }));
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Shared by both actions. The generation number travels in a header because the body is the bare
 * PDF, and no-store keeps caches from answering with an older generation.
 */
function pdfResponse(bytes: Uint8Array, generationNo: number): Response {
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    status: 200,
    headers: {
      'content-type': 'application/pdf',
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
      'x-receipt-generation': String(generationNo),
    },
  });
}

/** A new generation: numbered under the release's lock, sealed, rendered, stored, answered. */
export async function generateReceiptPdf(
  tx: Queryable,
  releaseId: string,
  callerId: string,
  deps: ReceiptDocumentDeps,
): Promise<Response> {
  // The order counts: the caller is checked first, then the release is found and locked, and only
  // then is anything read that feeds the number or the document.
  await requireLogisticsCaller(tx, callerId);
  const head = await lockOwnRelease(tx, releaseId, callerId, true);
  const ack = await readAcknowledgment(tx, releaseId);
  const lines = await readLines(tx, releaseId);
  // Must come after the lock, or two calls could read the same maximum. With no generation stored,
  // coalesce gives 0 and the result is 1; with 3 as the highest, it is 4.
  const { rows } = await tx.query<{ next: number }>(
    `select coalesce(max(generation_no), 0) + 1 as next
     from public.release_receipt_pdf_generations where release_id = $1`,
    [releaseId],
  );
  const generationNo = Number(rows[0]?.next ?? 1);
  const key = await deps.signingKey();
  // Published through the same transaction as the generation row, so a stored seal and the public
  // key that verifies it are committed together.
  await publishReceiptSigningKey(tx, key);

  const recipientName = `${ack.recipient_first_name} ${ack.recipient_last_name}`;
  // Identifies what is sealed: the receipt, this generation, both fingerprints, the recipient and
  // a digest standing for all lines. These values must match those in the document data below, or
  // the QR code would attest to something other than the printed page.
  const seal: ReceiptSeal = {
    keyId: key.keyId,
    receiptNo: ack.receipt_no,
    generationNo: String(generationNo),
    releaseId,
    releaseFingerprint: head.payload_hash,
    acknowledgmentFingerprint: ack.payload_hash,
    endUser: head.end_user,
    recipient: recipientName,
    releaseDate: head.release_date,
    linesDigest: await sealLinesDigest(lines),
  };
  // Signed before rendering, because the PDF carries this text; the same string is later stored in
  // the generation's row.
  const sealText = await signReceiptSeal(seal, key.privateKey);
  // The printed counterpart of the seal, using the same lines array that was digested. A missing
  // display name falls back to "Logistics Staff", while other missing values are passed on as
  // null.
  const data: ReceiptDocumentData = {
    office: head.office,
    receiptNo: ack.receipt_no,
    generationNo,
    releaseDate: head.release_date,
    endUser: head.end_user,
    poNo: head.po_no,
    procurementLotNo: head.lot_no,
    project: head.project,
    supplier: head.supplier,
    lines,
    recipientName,
    recipientDesignation: ack.recipient_designation,
    confirmedAtServer: ack.confirmed_at_server,
    logisticsUserName: head.logistics_name ?? 'Logistics Staff',
    logisticsUserDesignation: head.logistics_designation,
    releaseFingerprint: head.payload_hash,
    acknowledgmentFingerprint: ack.payload_hash,
    generatedAt: (deps.now?.() ?? new Date()).toISOString(),
    sealText,
  };
  const bytes = await renderReceiptPdf(data);
  // Gives a path such as <release id>/DR-2025-000042-G3-1a2b3c4d.pdf. The random suffix matters
  // after a rollback: the same number is then handed out again, and since put fails on an existing
  // key, an object left behind by the earlier attempt would block the new one.
  const storagePath = `${releaseId}/${ack.receipt_no}-G${generationNo}-${randomUUID().slice(0, 8)}.pdf`;
  await deps.objects.put(tx, storagePath, bytes);
  try {
    await tx.query(
      `insert into public.release_receipt_pdf_generations
         (release_id, generation_no, generated_by, storage_path, sha256, byte_size, seal_text)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [releaseId, generationNo, callerId, storagePath, sha256(bytes), bytes.length, sealText],
    );
  } catch (error) {
    // A failure to remove the object is swallowed so that the insert's own error is the one the
    // caller sees.
    await deps.objects.discard(storagePath).catch(() => undefined);
    throw error;
  }
  return pdfResponse(bytes, generationNo);
}

/** The latest stored generation, unchanged; nothing is made. */
export async function storedReceiptPdf(
  tx: Queryable,
  releaseId: string,
  callerId: string,
  deps: Pick<ReceiptDocumentDeps, 'objects'>,
): Promise<Response> {
  // The same caller and ownership checks as for a new generation, but no acknowledgment check and
  // no lock, since nothing is numbered or written.
  await requireLogisticsCaller(tx, callerId);
  await lockOwnRelease(tx, releaseId, callerId, false);
  const { rows } = await tx.query<{
    generation_no: number;
    pdf_bytes: Uint8Array | null;
    storage_path: string | null;
    sha256: string | null;
  }>(
    `select generation_no, pdf_bytes, storage_path, sha256 from public.release_receipt_pdf_generations
     where release_id = $1 order by generation_no desc limit 1`,
    [releaseId],
  );
  const row = rows[0];
  if (!row) {
    throw new Refusal(
      404,
      'RECEIPT_PDF_NOT_FOUND',
      'No Delivery Receipt PDF is stored for this release yet.',
    );
  }
  // A row may hold the PDF itself or only the path of its object; bytes in the row win, and the
  // store is then not asked.
  const bytes = row.pdf_bytes
    ? new Uint8Array(row.pdf_bytes)
    : await deps.objects.get(row.storage_path ?? '');
  // Plain errors from here on, not refusals: the row promises a PDF, so a missing or altered one
  // is the server's failure and not something the caller did.
  if (!bytes) throw new Error(`The stored receipt object ${row.storage_path} is missing.`);
  // Hashes the very bytes about to be sent, wherever they came from; the comparison is made only
  // when the row holds a hash.
  if (row.sha256 && sha256(bytes) !== row.sha256) {
    throw new Error(`The stored receipt object ${row.storage_path} does not match its SHA-256.`);
  }
  return pdfResponse(bytes, Number(row.generation_no));
}
