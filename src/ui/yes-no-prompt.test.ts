/*
 * Runs askYesNo against a scripted prompt and a rejecting one, covering both answers and the
 * failure path.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedConfirmPrompt } from '../platform/confirm-prompt';
import { askYesNo } from './yes-no-prompt';

describe('askYesNo', () => {
  it.each([true, false])('passes the answer %s through and shows the question', async (answer) => {
    const prompt = createScriptedConfirmPrompt([answer]);
    await expect(askYesNo(prompt, 'Delete this draft?')).resolves.toBe(answer);
    // Comparing the whole array also proves the question was asked exactly once, with its text
    // unaltered.
    expect(prompt.asked).toEqual(['Delete this draft?']);
  });

  it('counts a prompt that cannot be shown as no', async () => {
    const broken = { confirm: () => Promise.reject(new Error('Dialog plugin missing')) };
    await expect(askYesNo(broken, 'Finalize now?')).resolves.toBe(false);
  });
});
