/** Yes/no confirmation prompts: the native dialog in the shell, the browser's confirm on the web. */

import { Dialog } from '@capacitor/dialog';

export interface ConfirmOptions {
  title?: string;
  okLabel?: string;
  cancelLabel?: string;
}

export interface ConfirmPrompt {
  /** Resolves true when the person answers yes. */
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>;
}

/** The part of the Dialog plugin this prompt uses. */
export interface DialogSource {
  confirm(options: {
    message: string;
    title?: string;
    okButtonTitle?: string;
    cancelButtonTitle?: string;
  }): Promise<{ value: boolean }>;
}

export function createDialogConfirmPrompt(dialog: DialogSource = Dialog): ConfirmPrompt {
  return {
    async confirm(message, options = {}) {
      const { value } = await dialog.confirm({
        message,
        ...(options.title !== undefined && { title: options.title }),
        ...(options.okLabel !== undefined && { okButtonTitle: options.okLabel }),
        ...(options.cancelLabel !== undefined && { cancelButtonTitle: options.cancelLabel }),
      });
      return value === true;
    },
  };
}

/** The browser's own confirm; its buttons cannot be relabelled, so only the message is shown. */
export function createWindowConfirmPrompt(
  confirmFn: (message: string) => boolean = (message) => window.confirm(message),
): ConfirmPrompt {
  return { confirm: async (message) => confirmFn(message) };
}

/** Answers from a script, recording each question, for tests. */
export interface ScriptedConfirmPrompt extends ConfirmPrompt {
  readonly asked: string[];
}

export function createScriptedConfirmPrompt(answers: boolean[] | boolean): ScriptedConfirmPrompt {
  const asked: string[] = [];
  const queue = Array.isArray(answers) ? [...answers] : null;
  return {
    asked,
    async confirm(message) {
      asked.push(message);
      if (queue === null) return answers as boolean;
      const answer = queue.shift();
      if (answer === undefined) throw new Error(`No scripted answer for: ${message}`);
      return answer;
    },
  };
}
