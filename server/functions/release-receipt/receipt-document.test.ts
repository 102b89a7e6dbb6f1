/*
 * Drives the release-receipt function through a test gateway and compares its answers with
 * database rows and files on disk. One release, finalized and acknowledged up front, is shared:
 * the first test makes its generation 1 and keeps the bytes, which later tests print as text, scan
 * for the seal and compare with storage, so the tests must run in order. Tests that damage an
 * object or need a release in another state make their own. The programs pdftotext, pdftoppm and
 * zbarimg must be installed.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, randomUUID, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../db/database';
import type { TestGateway } from '../../gateway/test-gateway';
import { DEMO_IDS as ID } from '../../seed/demo-ids';
import { openFunctionsGateway } from '../test-functions';
import { acknowledgedDemoRelease, finalizedDemoRelease } from './receipt-fixtures';
import { RECEIPT_PDF_BUCKET } from './receipt-objects';

let db: Database;
let harness: TestGateway;
/**
 * Signed in as the account that finalizes every release made here; call uses this client unless it
 * is given another.
 */
let logistics: SupabaseClient;
let logisticsB: SupabaseClient;
let inspector: SupabaseClient;
/**
 * Made when the module loads, so both the PDF and the page image derived from it have a place
 * before any hook runs; afterAll removes it whole.
 */
const work = mkdtempSync(join(tmpdir(), 'receipt-pdf-test-'));

beforeAll(async () => {
  harness = await openFunctionsGateway();
  db = harness.db;
  logistics = await harness.signedIn('logistics@demo.local');
  logisticsB = await harness.signedIn('logistics2@demo.local');
  inspector = await harness.signedIn('inspector@demo.local');
});
afterAll(async () => {
  rmSync(work, { recursive: true, force: true });
  // The optional call matters when opening the gateway failed: harness is then still undefined,
  // and the setup error should be the one reported.
  await harness?.close();
});

/** The raw answer of release-receipt: status, content type and body bytes. */
async function call(body: unknown, client: SupabaseClient = logistics) {
  const { data, error } = await client.functions.invoke('release-receipt', { body: body as object });
  if (error) {
    // A refusal reaches the client as an error whose context is the HTTP response; the code is
    // read from its JSON body. Without a response the status becomes 0, which no expected status
    // equals.
    const response = (error as { context?: Response }).context;
    const json = response ? ((await response.json()) as { code?: string }) : {};
    return { status: response?.status ?? 0, code: json.code ?? null, bytes: null };
  }
  // Bytes stay null when the client did not parse the answer as a Blob, so a JSON success cannot
  // pass for a PDF.
  const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : null;
  return { status: 200, code: null, bytes, data };
}

const finalizedRelease = () => finalizedDemoRelease(logistics);
const acknowledged = (releaseId: string) => acknowledgedDemoRelease(logistics, releaseId);

/**
 * Ordered by number, so the first row is generation 1 and the last one is the latest; several
 * tests rely on both.
 */
async function generations(releaseId: string) {
  const { rows } = await db.query<{
    generation_no: number;
    storage_path: string;
    sha256: string;
    byte_size: number;
    generated_by: string;
    seal_text: string;
  }>(
    `select generation_no, storage_path, sha256, byte_size, generated_by::text, seal_text
     from public.release_receipt_pdf_generations where release_id = $1 order by generation_no`,
    [releaseId],
  );
  return rows;
}

/**
 * Counts over all releases, not one, so a refused call that stored a row under some other release
 * would still show.
 */
const allGenerations = async () =>
  Number(
    (
      await db.query<{ n: number }>(
        'select count(*)::int as n from public.release_receipt_pdf_generations',
        [],
      )
    ).rows[0]?.n,
  );

function saved(bytes: Uint8Array, name: string): string {
  const file = join(work, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * The signature follows the last "SIG:", four characters long, and covers every byte before that
 * marker. Searching from the end keeps a marker inside an earlier field from splitting the text in
 * the wrong place. The ieee-p1363 encoding reads the signature as two joined fixed-length numbers;
 * Node would otherwise expect DER and reject it.
 */
function sealVerifies(sealText: string, publicJwk: JsonWebKey): boolean {
  const at = sealText.lastIndexOf('SIG:');
  const signature = Buffer.from(sealText.slice(at + 4), 'base64url');
  const key = createPublicKey({ key: publicJwk as import('node:crypto').JsonWebKey, format: 'jwk' });
  return verify(
    'sha256',
    Buffer.from(sealText.slice(0, at), 'utf8'),
    { key, dsaEncoding: 'ieee-p1363' },
    signature,
  );
}

// One acknowledged release serves the generation tests and the refusals that name it.
let releaseId: string;
let receipt: { receipt_no: string; payload_hash: string };
/**
 * The bytes of generation 1, set by the first test and read by those after it; running one of
 * those alone leaves this undefined.
 */
let first: Uint8Array;

// Runs after the hook above, which signs in the logistics client these fixtures need.
beforeAll(async () => {
  releaseId = await finalizedRelease();
  receipt = await acknowledged(releaseId);
});

describe('release-receipt pdf and artifact', () => {
  it('makes, stores and answers generation 1, and the registry shows it', async () => {
    const readRegistry = async () =>
      (
        await logistics
          .from('v_release_receipt_registry')
          .select('pdf_ready, latest_stored_generation_no')
          .eq('release_id', releaseId)
          .maybeSingle()
      ).data;
    // The registry already lists the release once it is acknowledged, but with no PDF; the same
    // query after generation shows what changed.
    expect(await readRegistry()).toEqual({ pdf_ready: false, latest_stored_generation_no: null });

    const answer = await call({ action: 'pdf', release_id: releaseId });
    expect(answer.status).toBe(200);
    first = answer.bytes!;
    expect(new TextDecoder().decode(first.subarray(0, 5))).toBe('%PDF-');

    // Collecting the remaining rows proves that one request made exactly one row.
    const [row, ...more] = await generations(releaseId);
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      generation_no: 1,
      generated_by: ID.userLogisticsA,
      byte_size: first.length,
      sha256: createHash('sha256').update(first).digest('hex'),
    });
    // Reads the file from the gateway's storage directory instead of asking the function, so the
    // row's path and the bytes on disk are checked independently of the answer.
    const object = readFileSync(join(harness.storageDir, RECEIPT_PDF_BUCKET, row!.storage_path));
    expect(new Uint8Array(object)).toEqual(first);
    expect(await readRegistry()).toEqual({ pdf_ready: true, latest_stored_generation_no: 1 });
  });

  it('prints the receipt number, the people, the lines and their sources', () => {
    const text = execFileSync('pdftotext', ['-layout', saved(first, 'g1.pdf'), '-'], { encoding: 'utf8' });
    for (const expected of [
      `DELIVERY RECEIPT ${receipt.receipt_no}`,
      'Generation 1',
      'Provincial Hospital of the North',
      'María Dela Cruz',
      'Pharmacist III',
      'June 16, 2025',
      'Amoxicillin 500 mg capsule',
      receipt.payload_hash,
      'Page 1 of 1',
    ]) {
      expect(text).toContain(expected);
    }
    // The layout output pads columns and breaks lines; collapsing whitespace lets a phrase match
    // wherever the gaps fell. The space after 0.5 in the pattern matters: the line was released as
    // 0.5000, and an untrimmed quantity would not match.
    const flat = text.replace(/\s+/g, ' ');
    expect(flat).toMatch(/Amoxicillin 500 mg capsule .*0\.5 /);
    expect(flat).toContain('Supply Room A');
    expect(flat).toContain('Rack B');
  });

  it('carries a seal in its QR code that verifies with the published public key alone', async () => {
    const png = join(work, 'page');
    // With -singlefile only the first page is drawn and no page number is added to the name, so
    // the image is exactly page.png, the path the scanner is given below.
    execFileSync('pdftoppm', ['-r', '150', '-png', '-singlefile', saved(first, 'seal.pdf'), png]);
    // Binary: the scanner's bytes as they are, read here as UTF-8 (zbar would guess another charset).
    const decoded = execFileSync('zbarimg', [
      '-q',
      '--raw',
      '-Sdisable',
      '-Sqrcode.enable',
      '-Sbinary',
      `${png}.png`,
    ])
      .toString('utf8')
      .trim();
    // Still only generation 1 here, because the test that adds more comes later; the scanned text
    // must equal the seal stored with that row.
    const [row] = await generations(releaseId);
    expect(decoded).toBe(row!.seal_text);
    // The number after each V is the length of the value that follows: 14 for a receipt number
    // shaped like DR-2025-000042, 1 for generation 1, and 36 for a UUID.
    expect(decoded).toContain(`V14:${receipt.receipt_no};V1:1;V36:${releaseId};`);

    const { rows } = await db.query<{ public_jwk: JsonWebKey }>(
      'select public_jwk from public.receipt_signing_keys',
      [],
    );
    // Exactly one published key, so the first row is certainly the one to verify with.
    expect(rows).toHaveLength(1);
    const jwk = rows[0]!.public_jwk;
    // In a JWK, "d" is the private part; finding it here would mean the signing key itself had
    // been published.
    expect(jwk).not.toHaveProperty('d');
    expect(sealVerifies(decoded, jwk)).toBe(true);
    const at = decoded.indexOf('Dela Cruz');
    // Swaps the nine characters of the surname for nine others, so the lengths in the seal still
    // agree and only the signature can reveal the change.
    const tampered = `${decoded.slice(0, at)}Dela Crux${decoded.slice(at + 9)}`;
    expect(sealVerifies(tampered, jwk)).toBe(false);
  });

  it('numbers five generations asked for at once n+1 to n+5, none repeated', async () => {
    // Counted instead of assumed, so the expected range follows whatever earlier tests made: with
    // 1 stored before, the numbers must be 1 to 6.
    const before = (await generations(releaseId)).length;
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => call({ action: 'pdf', release_id: releaseId })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    const numbers = (await generations(releaseId)).map((g) => g.generation_no);
    // Comparing the whole ordered list catches a gap as well as a repeat, which a check for
    // distinct numbers would not.
    expect(numbers).toEqual(Array.from({ length: before + 5 }, (_, i) => i + 1));
  });

  it('answers the latest stored generation as the artifact and makes nothing', async () => {
    const stored = await generations(releaseId);
    const latest = stored[stored.length - 1]!;
    const count = await allGenerations();
    const answer = await call({ action: 'artifact', release_id: releaseId });
    expect(answer.status).toBe(200);
    // The latest row's hash is used, not the shared first bytes, since by now later generations
    // exist and the artifact must be the newest.
    expect(createHash('sha256').update(answer.bytes!).digest('hex')).toBe(latest.sha256);
    expect(await allGenerations()).toBe(count);
  });

  it.each([
    ['the office', 'office', true],
    ["the release's Logistics user", 'logistics', true],
    ['another Logistics user', 'logisticsB', false],
    ['a GSO Inspector', 'inspector', false],
  ] as const)('lets %s read the stored object: %s', async (_case, who, readable) => {
    const [row] = await generations(releaseId);
    // Held as functions so that a case signs in only the client it names, and the shared clients
    // are read after the hooks have set them.
    const clients = {
      office: () => harness.signedIn('office@demo.local'),
      logistics: async () => logistics,
      logisticsB: async () => logisticsB,
      inspector: async () => inspector,
    };
    const read = await (await clients[who]()).storage.from(RECEIPT_PDF_BUCKET).download(row!.storage_path);
    if (readable) {
      expect(read.error).toBeNull();
      // The first row belongs to generation 1, whose bytes were kept, so a readable object must
      // equal them exactly.
      expect(new Uint8Array(await read.data!.arrayBuffer())).toEqual(first);
    } else {
      expect(read.error).toMatchObject({ status: 403 });
    }
  });
});

describe('release-receipt pdf and artifact refusals', () => {
  it('refuses an artifact whose stored object was changed', async () => {
    // A release of its own, because the damaged file would otherwise break the tests that read the
    // shared one.
    const other = await finalizedRelease();
    await acknowledged(other);
    expect((await call({ action: 'pdf', release_id: other })).status).toBe(200);
    const [row] = await generations(other);
    // Only the file changes; the row keeps the SHA-256 of the original bytes, so the two no longer
    // agree when the artifact is read.
    writeFileSync(join(harness.storageDir, RECEIPT_PDF_BUCKET, row!.storage_path), '%PDF-1.7 changed');
    const answer = await call({ action: 'artifact', release_id: other });
    expect([answer.status, answer.code]).toEqual([500, 'RETRYABLE_SERVER_ERROR']);
  });

  // A label, a function that prepares the request, then the expected status and code. The request
  // is made lazily because this table is built while tests are being collected, before the hooks
  // have set releaseId and the clients.
  type Case = [string, () => Promise<{ body: unknown; client?: SupabaseClient }>, number, string];
  const cases: Case[] = [
    [
      'a pdf of a release without an acknowledgment',
      async () => ({ body: { action: 'pdf', release_id: await finalizedRelease() } }),
      409,
      'ACKNOWLEDGMENT_REQUIRED',
    ],
    [
      "a pdf of another user's release",
      async () => ({ body: { action: 'pdf', release_id: releaseId }, client: logisticsB }),
      404,
      'RELEASE_NOT_FOUND',
    ],
    [
      'a pdf of an unknown release',
      async () => ({ body: { action: 'pdf', release_id: randomUUID() } }),
      404,
      'RELEASE_NOT_FOUND',
    ],
    [
      'a pdf asked for by a GSO Inspector',
      async () => ({ body: { action: 'pdf', release_id: releaseId }, client: inspector }),
      403,
      'RECEIPT_USER_NOT_AUTHORIZED',
    ],
    [
      'an artifact when nothing is stored',
      async () => {
        // Acknowledged but never generated, so the caller and release checks pass and the refusal
        // can only come from the missing generation.
        const fresh = await finalizedRelease();
        await acknowledged(fresh);
        return { body: { action: 'artifact', release_id: fresh } };
      },
      404,
      'RECEIPT_PDF_NOT_FOUND',
    ],
    [
      "an artifact of another user's release",
      async () => ({ body: { action: 'artifact', release_id: releaseId }, client: logisticsB }),
      404,
      'RELEASE_NOT_FOUND',
    ],
    [
      'an upper-case release id',
      async () => ({ body: { action: 'pdf', release_id: releaseId.toUpperCase() } }),
      400,
      'MALFORMED_PAYLOAD',
    ],
    ['a missing release id', async () => ({ body: { action: 'artifact' } }), 400, 'MALFORMED_PAYLOAD'],
  ];

  it.each(cases)('refuses %s and stores nothing', async (_case, make, status, code) => {
    const { body, client } = await make();
    // Counted after make has finished preparing the release, so the comparison covers the refused
    // call alone.
    const count = await allGenerations();
    const answer = await call(body, client);
    expect([answer.status, answer.code]).toEqual([status, code]);
    expect(await allGenerations()).toBe(count);
  });
});

describe('receipt_generation_status_v1', () => {
  it('tells any active field user the latest stored generation and receipt number of a release', async () => {
    // Shadows the shared id on purpose of the expected values: this release starts with neither
    // receipt nor generation, so each stage can be seen from null onward.
    const releaseId = await finalizedRelease();
    const status = (client: SupabaseClient, id = releaseId) =>
      client.rpc('receipt_generation_status_v1', { p_release_id: id });
    expect((await status(inspector)).data).toEqual({
      release_id: releaseId,
      receipt_no: null,
      latest_generation_no: null,
    });
    const { receipt_no } = await acknowledged(releaseId);
    await call({ action: 'pdf', release_id: releaseId });
    await call({ action: 'pdf', release_id: releaseId });
    expect((await status(inspector)).data).toEqual({
      release_id: releaseId,
      receipt_no,
      latest_generation_no: 2,
    });
    expect((await status(logisticsB)).data).toMatchObject({ latest_generation_no: 2 });
    // An unknown release gives null as a whole, unlike a known one without a receipt, which gives
    // an object with null fields.
    expect((await status(inspector, randomUUID())).data).toBeNull();
  });

  it.each([
    ['an office account', 'office@demo.local'],
    ['an inactive field account', 'inactive@demo.local'],
  ])('refuses %s', async (_case, email) => {
    const client = await harness.signedIn(email);
    // A random id is enough, since an allowed caller gets null for an unknown release; an error
    // here is therefore about the account. 42501 is PostgreSQL's insufficient_privilege.
    const { error } = await client.rpc('receipt_generation_status_v1', { p_release_id: randomUUID() });
    expect(error?.code).toBe('42501');
  });
});
