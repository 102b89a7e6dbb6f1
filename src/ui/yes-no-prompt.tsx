/**
 * Yes/no prompts through the platform's confirm seam. A prompt that cannot be shown counts as "no":
 * nothing that needs a confirmation may run unconfirmed.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { ConfirmPrompt } from '../platform/confirm-prompt';

export async function askYesNo(prompt: ConfirmPrompt, question: string): Promise<boolean> {
  try {
    return (await prompt.confirm(question)) === true;
  } catch {
    return false;
  }
}

const PromptContext = createContext<ConfirmPrompt | null>(null);

export function YesNoPromptProvider(props: { prompt: ConfirmPrompt; children: ReactNode }) {
  return <PromptContext.Provider value={props.prompt}>{props.children}</PromptContext.Provider>;
}

/** The screen's way to ask a yes/no question. */
export function useYesNoPrompt(): (question: string) => Promise<boolean> {
  const prompt = useContext(PromptContext);
  return (question) => (prompt ? askYesNo(prompt, question) : Promise.resolve(false));
}
