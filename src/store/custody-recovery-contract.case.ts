/** Pending storage edits: what both receiving repository variants share (part of the delivery contract). */
import { describe, expect, it } from 'vitest';

import type { ContractOptions } from './contract-support';
import { deliveryContractHelpers, entry, M } from './delivery-contract-fixtures';

/**
 * The plain `it` cases bind both variants, while the two handed to `caseIt` expect opposite
 * results for the same text, so a variant has to skip one of them. The caller passes in its own
 * `caseIt`, which keeps the skip reasons in one record.
 */
export function runCustodyRecoveryCases(
  makeRepository: ContractOptions<string>['makeRepository'],
  caseIt: (
    name: 'reads a pending storage edit back trimmed' | 'reads a pending storage edit back as saved',
    fn: () => Promise<void>,
  ) => void,
): void {
  const { filled, newDraft } = deliveryContractHelpers(makeRepository);

  describe('pending storage edits', () => {
    it('saves, replaces, reads, tells and clears the edit of one entry', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      // The two keys differ in `entryKey` alone, so the checks below show that edits within one
      // user's delivery neither overwrite nor hide each other.
      const key = { userId: 'user-1', sessionId: draft.localId, entryKey: 'item-1|eu-1|' };
      const otherKey = { ...key, entryKey: 'item-1|eu-2|' };
      expect(await repository.readCustodyRecovery(key)).toBeNull();
      expect(await repository.hasCustodyRecovery('user-1', draft.localId)).toBe(false);

      // Saving twice under one key must leave the later text, not fail on the duplicate or keep
      // the first.
      await repository.saveCustodyRecovery(key, '{"step":1}');
      await repository.saveCustodyRecovery(key, '{"step":2}');
      expect(await repository.readCustodyRecovery(key)).toBe('{"step":2}');
      expect(await repository.readCustodyRecovery(otherKey)).toBeNull();
      expect(await repository.hasCustodyRecovery('user-1', draft.localId)).toBe(true);
      expect(await repository.hasCustodyRecovery('user-2', draft.localId)).toBe(false);

      // `otherKey` was never saved, so this shows that clearing nothing is not an error.
      await repository.clearCustodyRecovery(otherKey);
      await repository.clearCustodyRecovery(key);
      expect(await repository.readCustodyRecovery(key)).toBeNull();
      expect(await repository.hasCustodyRecovery('user-1', draft.localId)).toBe(false);
    });

    it.each([
      ['another user', { userId: 'user-2' }],
      ['a delivery that does not exist', { sessionId: 'no-such-draft' }],
    ])('refuses an edit for %s', async (_label, change) => {
      const repository = await filled();
      const draft = await newDraft(repository);
      // `change` is spread last so that it replaces one part of a key that would otherwise be
      // accepted.
      const key = { userId: 'user-1', sessionId: draft.localId, entryKey: 'e', ...change };
      await expect(repository.saveCustodyRecovery(key, '{}')).rejects.toThrow(M.recovery);
      expect(await repository.readCustodyRecovery(key)).toBeNull();
    });

    it('refuses an edit for a delivery awaiting GSO review', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      // Submission needs at least one saved entry, so one is written before the delivery is handed
      // over.
      await repository.saveDraftLine(entry(draft.localId));
      await repository.submitDraftForGsoReview(draft.localId, 'user-1');
      const key = { userId: 'user-1', sessionId: draft.localId, entryKey: 'e' };
      await expect(repository.saveCustodyRecovery(key, '{}')).rejects.toThrow(M.recovery);
      expect(await repository.hasCustodyRecovery('user-1', draft.localId)).toBe(false);
    });

    async function savedPadded() {
      const repository = await filled();
      const draft = await newDraft(repository);
      const key = { userId: 'user-1', sessionId: draft.localId, entryKey: 'e' };
      // Two leading spaces and a trailing line break surround the JSON, so a store that trims and
      // a store that keeps the text as given return visibly different strings.
      await repository.saveCustodyRecovery(key, '  {"step":1}\n');
      return repository.readCustodyRecovery(key);
    }

    caseIt('reads a pending storage edit back trimmed', async () => {
      expect(await savedPadded()).toBe('{"step":1}');
    });

    caseIt('reads a pending storage edit back as saved', async () => {
      expect(await savedPadded()).toBe('  {"step":1}\n');
    });
  });
}
