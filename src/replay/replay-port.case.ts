/**
 * What every implementation of the replay store port must guarantee, run against each store variant:
 * the claim is one conditional write (two claims started together: exactly one wins), marks apply only
 * while the entry is in flight, and the repair takes over only claims old enough.
 *
 * A variant's test calls `runReplayPortContract` with a `setup` that makes a fresh store around a
 * settable clock and adds entries in a named state (its initial state, or one reached through the
 * port). `restart` gives a second store over the same saved data, as after the application stopped.
 */
import { describe, expect, it } from 'vitest';

import type { ReplayStorePort } from './engine';
import { INTERRUPTED_CLAIM_AGE_MS, repairInterruptedReplays } from './engine';

export interface ReplayPortFixture {
  port: ReplayStorePort<Record<string, unknown>>;
  /** A new entry in the store's initial claimable state; answers its id. */
  addEntry(): Promise<string>;
  /** Sets the device clock the store reads (ISO text). */
  setNow(iso: string): void;
  /** A second store over the same saved data, initialised as after the application stopped. */
  restart?(): Promise<ReplayStorePort<Record<string, unknown>>>;
}

export interface ReplayPortContractOptions {
  setup(): Promise<ReplayPortFixture>;
  /** The store's refusal of a claim and its not-found message for marks. */
  texts: { notClaimable: string; notFound: string };
  repairMessage: string;
  inFlight?: string;
  done?: string;
}

const T0 = '2026-03-02T01:00:00.000Z';
const at = (ms: number) => new Date(Date.parse(T0) + ms).toISOString();

export function runReplayPortContract(name: string, options: ReplayPortContractOptions): void {
  const inFlight = options.inFlight ?? 'REPLAYING';
  const done = options.done ?? 'FINALIZED';

  async function fresh() {
    const fixture = await options.setup();
    fixture.setNow(T0);
    return fixture;
  }

  describe(`${name}: replay store port`, () => {
    it('claims only once: a second claim is refused and changes nothing', async () => {
      const { port, addEntry } = await fresh();
      const id = await addEntry();
      await port.claim(id);
      expect(await port.readState(id)).toBe(inFlight);
      await expect(port.claim(id)).rejects.toThrow(options.texts.notClaimable);
      expect(await port.readState(id)).toBe(inFlight);
    });

    it('lets exactly one of two claims started together win', async () => {
      const { port, addEntry } = await fresh();
      const id = await addEntry();
      const results = await Promise.allSettled([port.claim(id), port.claim(id)]);
      expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    });

    it.each([
      ['RETRY_REQUIRED', true],
      ['CONFLICT', false],
      ['REJECTED', false],
    ] as const)('after a %s failure the entry is claimable again: %s', async (state, claimable) => {
      const { port, addEntry } = await fresh();
      const id = await addEntry();
      await port.claim(id);
      expect(await port.markFailure(id, state, 'Server said no.')).toBe(true);
      if (claimable) await expect(port.claim(id)).resolves.toBeUndefined();
      else await expect(port.claim(id)).rejects.toThrow(options.texts.notClaimable);
    });

    it('keeps a finalized entry final: late marks do not apply and it cannot be claimed', async () => {
      const { port, addEntry } = await fresh();
      const id = await addEntry();
      await port.claim(id);
      expect(
        await port.markFinalized(id, '5f0c4a52-9b7e-4d0a-8c3e-1a2b3c4d5e6f', { status: 'FINALIZED' }),
      ).toBe(true);
      expect(await port.markFailure(id, 'RETRY_REQUIRED', 'Late failure.')).toBe(false);
      expect(await port.markFailure(id, 'REJECTED', 'Late refusal.')).toBe(false);
      expect(await port.markFinalized(id, 'another', { status: 'FINALIZED' })).toBe(false);
      expect(await port.readState(id)).toBe(done);
      await expect(port.claim(id)).rejects.toThrow(options.texts.notClaimable);
    });

    it('applies no mark to an entry that was never claimed', async () => {
      const { port, addEntry } = await fresh();
      const id = await addEntry();
      const before = await port.readState(id);
      expect(await port.markFailure(id, 'REJECTED', 'Refused.')).toBe(false);
      expect(await port.markFinalized(id, 'server-1', { status: 'FINALIZED' })).toBe(false);
      expect(await port.readState(id)).toBe(before);
    });

    it('refuses marks of a missing entry with the not-found message', async () => {
      const { port } = await fresh();
      await expect(port.markFailure('missing', 'RETRY_REQUIRED', 'x')).rejects.toThrow(
        options.texts.notFound,
      );
      await expect(port.markFinalized('missing', 'server-1', {})).rejects.toThrow(options.texts.notFound);
      expect(await port.readState('missing')).toBeNull();
      await expect(port.claim('missing')).rejects.toThrow(options.texts.notClaimable);
    });

    it('repairs only claims at least two minutes old, and leaves other states alone', async () => {
      const { port, addEntry, setNow } = await fresh();
      const stale = await addEntry();
      const recent = await addEntry();
      const failed = await addEntry();
      await port.claim(stale);
      await port.claim(failed);
      await port.markFailure(failed, 'CONFLICT', 'Conflict.');
      setNow(at(1_000));
      await port.claim(recent);

      const options119 = { claimOlderThanMs: INTERRUPTED_CLAIM_AGE_MS, message: options.repairMessage };
      expect(await repairInterruptedReplays(port, { ...options119, now: new Date(at(119_000)) })).toBe(0);
      expect(await port.readState(stale)).toBe(inFlight);
      expect(await repairInterruptedReplays(port, { ...options119, now: new Date(at(120_000)) })).toBe(1);
      expect(await port.readState(stale)).toBe('RETRY_REQUIRED');
      expect(await port.readState(recent)).toBe(inFlight);
      expect(await port.readState(failed)).toBe('CONFLICT');
      await expect(port.claim(stale)).resolves.toBeUndefined();
    });

    it('resolves a claim left by a stopped run after a restart', async () => {
      const fixture = await fresh();
      if (!fixture.restart) return;
      const id = await fixture.addEntry();
      await fixture.port.claim(id);
      fixture.setNow(at(INTERRUPTED_CLAIM_AGE_MS));
      const after = await fixture.restart();
      await repairInterruptedReplays(after, {
        now: new Date(at(INTERRUPTED_CLAIM_AGE_MS)),
        claimOlderThanMs: INTERRUPTED_CLAIM_AGE_MS,
        message: options.repairMessage,
      });
      expect(await after.readState(id)).toBe('RETRY_REQUIRED');
      await expect(after.claim(id)).resolves.toBeUndefined();
    });
  });
}
