/**
 * The device PIN asked before a GSO signing: a card over the screen with the PIN box, SIGN and
 * CANCEL. A wrong PIN says how many tries are left; the fifth locks the user out (the root then
 * closes the shell). Only one ask is open at a time; a second ask while one is open is refused.
 */
import { useRef, useState, type FormEvent } from 'react';
import { PIN_MESSAGES, wrongPinText } from '../domain/access/device-pin';
import type { PinCheck } from './device-pin-guard';
import { PinField } from './PinScreens';

interface OpenAsk {
  resolve(given: boolean): void;
}

export function useSigningPinPrompt(check: ((pin: string) => Promise<PinCheck>) | undefined) {
  const [open, setOpen] = useState(false);
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const pending = useRef<OpenAsk | null>(null);

  const close = (given: boolean) => {
    const ask = pending.current;
    pending.current = null;
    setOpen(false);
    setPin('');
    setMessage('');
    ask?.resolve(given);
  };

  const ask = (): Promise<boolean> => {
    // No PIN guard at all (tests of other screens): nothing to ask.
    if (!check) return Promise.resolve(true);
    if (pending.current) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      pending.current = { resolve };
      setOpen(true);
    });
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!check) return;
    setBusy(true);
    try {
      const result = await check(pin);
      setPin('');
      if (result.kind === 'accepted') close(true);
      else if (result.kind === 'wrong') setMessage(wrongPinText(result.triesLeft));
      else if (result.kind === 'malformed') setMessage(PIN_MESSAGES.format);
      else if (result.kind === 'not_set') setMessage(PIN_MESSAGES.notSet);
      else close(false);
    } catch (error) {
      setMessage(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  const element = open ? (
    <div className="pin-overlay" role="dialog" aria-modal="true" aria-labelledby="signing-pin-heading">
      <form className="card" onSubmit={(event) => void submit(event)}>
        <h2 id="signing-pin-heading">Enter your device PIN to sign</h2>
        <p>Your PIN confirms that you are the GSO Inspector signing this approval on this device.</p>
        {message ? (
          <p className="alert alert-error" role="alert">
            {message}
          </p>
        ) : null}
        <PinField label="DEVICE PIN" value={pin} disabled={busy} autoFocus onChange={setPin} />
        <div className="button-row">
          <button type="submit" className="button primary" disabled={busy}>
            {busy ? 'CHECKING PIN...' : 'SIGN'}
          </button>
          <button type="button" className="button quiet" disabled={busy} onClick={() => close(false)}>
            CANCEL
          </button>
        </div>
      </form>
    </div>
  ) : null;

  return { ask, element };
}
