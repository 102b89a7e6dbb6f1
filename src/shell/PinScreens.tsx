/*
 * Draws the full-page cards for setting and for entering a device PIN, along with the digit-only
 * field they use. Typed text passes through pinDigits before it reaches state, and submitting
 * hands that state to the caller's callback. The outcome comes back as the message prop, since
 * neither screen measures or compares the PIN itself. While a callback runs, the fields and
 * buttons are disabled.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { PIN_MESSAGES } from '../domain/access/device-pin';
import type { FieldProfile } from '../domain/reference/reference-types';
import { AppUpdateNotice } from './AppUpdateNotice';

/** Keeps the digits typed, at most six: the number pad never offers more. */
export function pinDigits(typed: string): string {
  // Filtering comes before cutting, so separators do not use up places: "12-34 567" becomes
  // "1234567" and then "123456". Cutting first would leave only "1234".
  return typed.replace(/\D/g, '').slice(0, 6);
}

/**
 * The heading id is fixed, so only one card may be on the page at a time.
 */
function PinCard(props: { heading: string; children: ReactNode }) {
  return (
    <main className="splash">
      <AppUpdateNotice />
      <section className="card" aria-labelledby="pin-heading">
        <span className="app-mark">VESK</span>
        <h1 id="pin-heading">{props.heading}</h1>
        {props.children}
      </section>
    </main>
  );
}

/**
 * A controlled field: the parent receives the filtered string, not the event. Typing a letter
 * after "12" reports "12" again, so the letter never stays in the box.
 */
export function PinField(props: {
  label: string;
  value: string;
  disabled: boolean;
  autoFocus?: boolean;
  onChange(value: string): void;
}) {
  return (
    <label className="field">
      <span>{props.label}</span>
      <input
        type="password"
        className="code-input"
        inputMode="numeric"
        autoComplete="off"
        autoFocus={props.autoFocus}
        maxLength={6}
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => props.onChange(pinDigits(event.target.value))}
      />
    </label>
  );
}

/** Shown after an online sign-in while this device holds no PIN for the user. */
export function PinSetupScreen(props: {
  profile: FieldProfile;
  message: string;
  /**
   * Receives both entries as typed, even when short or different. A refusal is shown through
   * message; the screen takes nothing from the promise except that it has settled.
   */
  onSetPin(pin: string, repeat: string): Promise<void>;
  onSignOut(): void;
}) {
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    try {
      await props.onSetPin(pin, repeat);
    } finally {
      // In finally, so the form is usable again whether the callback succeeded or failed.
      setBusy(false);
      // Only the repeat is emptied. After a refusal the first entry is still there to correct or
      // to confirm again.
      setRepeat('');
    }
  };
  return (
    <PinCard heading="Set a device PIN">
      <p>
        {props.profile.display_name}, choose a 6-digit PIN for this device. You will enter it to open the app
        without a connection and before every GSO signature.
      </p>
      <p className="alert alert-warning">{PIN_MESSAGES.setupLock}</p>
      {props.message ? (
        <p className="alert alert-error" role="alert">
          {props.message}
        </p>
      ) : null}
      <form className="form" onSubmit={(event) => void submit(event)}>
        <PinField label="NEW PIN" value={pin} disabled={busy} autoFocus onChange={setPin} />
        <PinField label="ENTER THE PIN AGAIN" value={repeat} disabled={busy} onChange={setRepeat} />
        <div className="button-row">
          <button type="submit" className="button primary" disabled={busy}>
            {busy ? 'SETTING PIN...' : 'SET PIN'}
          </button>
          <button type="button" className="button quiet" disabled={busy} onClick={props.onSignOut}>
            SIGN OUT
          </button>
        </div>
      </form>
      <p className="footnote">
        Avoid one digit repeated, runs like 123456 and patterns like 121212. Five wrong PINs remove offline
        access from this device until you sign in online again.
      </p>
    </PinCard>
  );
}

/** Shown before the app lets a user in on the authorization saved on this device. */
export function PinEntryScreen(props: {
  profile: FieldProfile;
  message: string;
  /**
   * The PIN may have fewer than six digits, or none, when it arrives here.
   */
  onSubmit(pin: string): Promise<void>;
  onSignOut(): void;
}) {
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      await props.onSubmit(pin);
    } finally {
      setBusy(false);
      // Cleared after every attempt, so a refused PIN has to be typed again from the start.
      setPin('');
    }
  };
  return (
    <PinCard heading="Enter your device PIN">
      <p>{props.profile.display_name} · Enter the 6-digit PIN you set on this device to continue.</p>
      {props.message ? (
        <p className="alert alert-error" role="alert">
          {props.message}
        </p>
      ) : null}
      <form className="form" onSubmit={(event) => void submit(event)}>
        <PinField label="DEVICE PIN" value={pin} disabled={busy} autoFocus onChange={setPin} />
        <div className="button-row">
          <button type="submit" className="button primary" disabled={busy}>
            {busy ? 'CHECKING PIN...' : 'UNLOCK'}
          </button>
          <button type="button" className="button quiet" disabled={busy} onClick={props.onSignOut}>
            SIGN OUT
          </button>
        </div>
      </form>
      <p className="footnote">Forgot the PIN? Sign in online with your password to set a new one.</p>
    </PinCard>
  );
}
