/**
 * Generated bodies against every server function, in process through the gateway: mutations of a valid
 * (staged) document, deep nesting, huge numbers, wrong types, NUL and lone surrogates, broken JSON.
 * No answer may be a 500, and a refused body may leave no row behind. The generator is seeded, so a
 * failure names the seed and case number that reproduce it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestGateway } from '../gateway/test-gateway';
import { buildAcknowledgmentPayload } from '../../src/domain/receipt/acknowledgment-fingerprint';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import {
  DEMO_RELEASE_LINEAGES as LINEAGE,
  buildDemoRelease,
  demoSource,
  stageDemoRelease,
} from '../seed/release-fixtures';
import {
  buildSignedDelivery,
  registerTestSigningKey,
  signDelivery,
  testLine,
  type TestSigningKey,
} from '../seed/signed-delivery';
import { openFunctionsGateway } from './test-functions';

const BODIES_PER_FUNCTION = 2000;
const SEED = 0x5eed_2026;

/** mulberry32: small, fast and the same on every run. */
function prng(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}
type Random = ReturnType<typeof prng>;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const nested = (depth: number, leaf: Json = 0): Json => {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = i % 2 === 0 ? [value] : { a: value };
  return value;
};

/** A value of a kind a member should not hold, or of its kind at an edge. */
function oddValue(random: Random): Json {
  return random.pick<() => Json>([
    () => null,
    () => true,
    () => 0,
    () => -1,
    () => 1e308,
    () => Number.MAX_SAFE_INTEGER + 2,
    () => 0.1 + 0.2,
    () => '',
    () => ' ',
    () => '9'.repeat(random.pick([15, 19, 40, 400])) + '.0000',
    () => '-0.0000',
    () => '1e400',
    () => 'NaN',
    () => 'x'.repeat(random.pick([61, 501, 2001, 20000])),
    () => `lot\u0000${random.int(10)}`,
    () => `half \ud83d`,
    () => '\udc89 low',
    () => 'line\nbreak\ttab',
    () => '2999-12-31',
    () => '2000-02-30',
    () => '00000000-0000-0000-0000-000000000000',
    () => crypto.randomUUID().toUpperCase(),
    () => [],
    () => ({}),
    () => [1, 'two', null],
    () => nested(random.pick([10, 40, 63])),
    () => ({ __proto__: { polluted: true }, constructor: 'x' }) as unknown as Json,
  ])();
}

/** A value of the member's own kind, often one the server must still refuse. */
function nearValue(current: Json, random: Random): Json {
  if (typeof current !== 'string') return oddValue(random);
  if (/^-?\d+\.\d{4}$/.test(current))
    return random.pick([
      '0.0000',
      '1.0000',
      '2.0000',
      '8.0000',
      '9.0000',
      '10.0000',
      '11.0000',
      '99999999999999.9999',
    ]);
  if (/^[0-9a-f]{8}-/i.test(current))
    return random.pick([
      crypto.randomUUID(),
      current.toUpperCase(),
      ID.itemAmoxicillin,
      ID.endUserOffice,
      ID.procurementP3,
      ID.userLogisticsB,
    ]);
  if (/^\d{4}-\d{2}-\d{2}$/.test(current)) {
    const day = new Date(Date.now() + (random.int(1000) - 800) * 86_400_000);
    return day.toISOString().slice(0, 10);
  }
  return random.pick([current.toUpperCase(), ` ${current} `, `${current}x`, current.slice(1)]);
}

/** Every path to a member or element of the value. */
function paths(value: Json, prefix: (string | number)[] = [], out: (string | number)[][] = []) {
  if (Array.isArray(value)) value.forEach((item, i) => paths(item, [...prefix, i], out));
  else if (value !== null && typeof value === 'object')
    for (const [key, member] of Object.entries(value)) {
      out.push([...prefix, key]);
      paths(member, [...prefix, key], out);
    }
  return out;
}

function mutate(document: Json, random: Random): Json {
  const copy = structuredClone(document);
  for (let edits = 1 + random.int(2); edits > 0; edits -= 1) {
    const path = random.pick(paths(copy));
    let parent = copy as Record<string | number, Json>;
    for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, Json>;
    const last = path[path.length - 1]!;
    const target = parent[last];
    const action = random.int(10);
    if (action === 0 && !Array.isArray(parent)) delete parent[last];
    else if (action === 1 && Array.isArray(target)) target.push(oddValue(random));
    else if (action === 2 && Array.isArray(target)) parent[last] = [];
    else if (action === 3 && !Array.isArray(parent)) parent[`extra_${random.int(5)}`] = oddValue(random);
    else parent[last] = random.int(2) === 0 ? nearValue(target ?? null, random) : oddValue(random);
  }
  return copy;
}

/** A body as text: mostly a mutated document, sometimes something that is barely a document at all. */
function generate(valid: Json, random: Random): string {
  const kind = random.int(20);
  if (kind === 0) {
    // Written as text: building a value this deep would overflow the test's own stack.
    const depth = random.pick([65, 500, 20000]);
    return random.int(2) === 0
      ? '['.repeat(depth) + ']'.repeat(depth)
      : '{"a":'.repeat(depth) + '0' + '}'.repeat(depth);
  }
  if (kind === 1) return JSON.stringify(oddValue(random));
  if (kind === 2) return JSON.stringify(valid).slice(0, random.int(200));
  if (kind === 3) return JSON.stringify(valid).replace(/"([0-9]+\.[0-9]{4})"/, '1e999');
  if (kind === 4) return JSON.stringify(valid).replace(/"[^"]*"/, '"\\u0000"');
  return JSON.stringify(mutate(valid, random));
}

let t: TestGateway;
let inspectorToken: string;
let logisticsToken: string;
let key: TestSigningKey;

async function tokenOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session!.access_token;
}

beforeAll(async () => {
  t = await openFunctionsGateway();
  const inspector = await t.signedIn('inspector@demo.local');
  const logistics = await t.signedIn('logistics@demo.local');
  inspectorToken = await tokenOf(inspector);
  logisticsToken = await tokenOf(logistics);
  key = await registerTestSigningKey(inspector, ID.userInspectorA);
});
afterAll(() => t?.close());

const written = async () =>
  (
    await t.db.query<{ rows: string }>(
      `select concat_ws(',',
         (select count(*) from public.delivery_sessions), (select count(*) from public.delivery_lines),
         (select count(*) from public.delivery_batches), (select count(*) from public.release_lineages),
         (select count(*) from public.releases), (select count(*) from public.release_lines),
         (select count(*) from public.custody_positions),
         (select count(*) from public.release_recipient_acknowledgments),
         (select coalesce(sum(last_no), 0) from public.release_receipt_number_counters)) as rows`,
      [],
    )
  ).rows[0]!.rows;

/** The ids a device makes for a transaction: its client transaction id, line keys and batch ids. */
const deviceIds = (body: Json) =>
  JSON.stringify(body)
    .match(/"(client_transaction_id|idempotency_key)":"[0-9a-f-]{36}"/g)
    ?.map((m) => m.slice(-37, -1)) ?? [];

/** The body with new device ids, so it is judged afresh rather than as a repeat of a recorded one. */
function freshTransaction(text: string, ids: readonly string[]): string {
  return ids.reduce((body, id) => body.split(id).join(crypto.randomUUID()), text);
}

interface FuzzOptions {
  /** Signs a delivery document again after its ids were renewed. */
  resign?: (body: Json) => Promise<Json | null>;
  /** Runs before a renewed body is sent (a release stages its custody under its new id). */
  prepare?: (body: Json, random: Random) => Promise<void>;
}

async function fuzz(name: string, token: string, seeds: readonly Json[], options: FuzzOptions = {}) {
  const { resign, prepare } = options;
  const random = prng(SEED ^ name.length);
  const failures: string[] = [];
  for (let n = 0; n < BODIES_PER_FUNCTION; n += 1) {
    const valid = random.pick(seeds);
    let text = generate(valid, random);
    // Most documents get a transaction of their own, and delivery documents are signed again, so that
    // they pass the repeat and fingerprint checks and reach the checks against the database.
    if (random.int(5) < 3) {
      try {
        const body = JSON.parse(freshTransaction(text, deviceIds(valid))) as Json;
        const sent = (resign && (await resign(body))) || body;
        await prepare?.(sent, random);
        text = JSON.stringify(sent);
      } catch {
        // Not a document the device could sign: sent as generated.
      }
    }
    const before = await written();
    const response = await t.request(`/functions/v1/${name}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: text,
    });
    // A receipt PDF comes as bytes; every other answer is JSON.
    const answer = (
      response.headers.get('content-type')?.startsWith('application/json') ? await response.json() : {}
    ) as { code?: unknown };
    if (response.status >= 500 && response.status !== 503)
      failures.push(`#${n} ${response.status} ${JSON.stringify(answer)} for ${text.slice(0, 300)}`);
    if (response.status !== 200 && (await written()) !== before)
      failures.push(`#${n} ${response.status} ${String(answer.code)} wrote rows for ${text.slice(0, 300)}`);
  }
  return failures;
}

describe('generated bodies', () => {
  it(
    `never answer verify-signed-delivery with a 500 nor leave rows behind a refusal`,
    { timeout: 240_000 },
    async () => {
      const signed = await buildSignedDelivery({ key });
      // Accepting nothing needs no staging, so its renewed mutations go all the way to the writes.
      const refused = await buildSignedDelivery({
        key,
        lines: [testLine({ accepted_qty: '0.0000', rejected_qty: '10.0000', acceptance_status: 'rejected' })],
      });
      const inspector = await t.signedIn('inspector@demo.local');
      expect((await inspector.rpc('stage_delivery_custody_v2', signed.staging)).error).toBeNull();
      const resign = async (body: Json) => {
        const delivery = (body as { delivery?: unknown }).delivery;
        if (typeof delivery !== 'object' || delivery === null) return null;
        const again = await signDelivery(delivery as Parameters<typeof signDelivery>[0], { key });
        const { reviewed_payload_hash, signature_base64 } = again.body.review;
        const review = (body as { review?: unknown }).review;
        if (typeof review !== 'object' || review === null) return null;
        return {
          ...(body as object),
          review: { ...review, reviewed_payload_hash, signature_base64 },
        } as Json;
      };
      expect(
        await fuzz(
          'verify-signed-delivery',
          inspectorToken,
          [signed.body, refused.body] as unknown as Json[],
          {
            resign,
          },
        ),
      ).toEqual([]);
    },
  );

  it(
    `never answer replay-offline-release with a 500 nor leave rows behind a refusal`,
    { timeout: 240_000 },
    async () => {
      const lineage = LINEAGE.twoLocations;
      const release = await buildDemoRelease([
        { lineage, quantity: '2.0000', sources: [demoSource(lineage, '2.0000', 0)] },
      ]);
      const logistics = await t.signedIn('logistics@demo.local');
      await stageDemoRelease(logistics, release);
      // A quarter of the renewed releases are staged under their new id, so some reach the writes.
      const prepare = async (body: Json, random: Random) => {
        const ctid = (body as { release?: { client_transaction_id?: unknown } } | null)?.release
          ?.client_transaction_id;
        if (typeof ctid !== 'string' || random.int(4) !== 0) return;
        await logistics.rpc('stage_release_custody_v1', {
          p_client_transaction_id: ctid,
          p_logistics_user_id: ID.userLogisticsA,
          p_sources: release.stagingEntries,
        });
      };
      expect(
        await fuzz('replay-offline-release', logisticsToken, [release.payload as unknown as Json], {
          prepare,
        }),
      ).toEqual([]);
    },
  );

  it(
    `never answer release-receipt with a 500 nor leave rows behind a refusal`,
    { timeout: 240_000 },
    async () => {
      // Finalized releases written straight into the tables, each waiting for its acknowledgment.
      const seeds: Json[] = [];
      for (let i = 0; i < 4; i += 1) {
        const releaseId = crypto.randomUUID();
        await t.db.query(
          `insert into public.releases (id, client_transaction_id, procurement_id, end_user_id, logistics_user_id,
             release_date, status) values ($1, $2, $3, $4, $5, '2025-03-07', 'finalized')`,
          [releaseId, crypto.randomUUID(), ID.procurementP1, ID.endUserHospitalNorth, ID.userLogisticsA],
        );
        const payload = buildAcknowledgmentPayload({
          clientTransactionId: crypto.randomUUID(),
          serverReleaseId: releaseId,
          logisticsUserId: ID.userLogisticsA,
          endUserId: ID.endUserHospitalNorth,
          recipientFirstName: 'María',
          recipientLastName: 'Dela Cruz',
          recipientDesignation: 'Pharmacist III',
          confirmedAtDevice: '2025-03-07T02:15:30.123Z',
        });
        seeds.push({ action: 'acknowledge', payload } as unknown as Json, {
          action: 'pdf',
          release_id: releaseId,
        });
      }
      expect(await fuzz('release-receipt', logisticsToken, seeds)).toEqual([]);
    },
  );
});
