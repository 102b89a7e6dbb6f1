/*
 * Draws the sign-in and account creation card and keeps everything typed in one form object. The
 * mode and awaitingCode together choose the fields: email and password, the same with the role
 * request details, or the emailed code alone. Each of these steps submits through
 * submitSignInForm, whose result sets the next step, the notice and whether the caller is told
 * that the account changed. Errors go to the caller's message, while success notices stay local.
 */
import { useState, type FormEvent } from 'react';
import { errorToText } from '../core/errors';
import { ErrorBox, SuccessBox } from '../ui/AlertBox';
import { CharacterCounter } from '../ui/CharacterCounter';
import { TEXT_LIMITS } from '../domain/text-limits';
import type { FieldRole } from './role-workspace';
import {
  EMPTY_SIGN_IN_FORM,
  resendSignUpCode,
  sanitizeCodeInput,
  submitSignInForm,
  type SignInDependencies,
  type SignInForm,
  type SignInMode,
} from './sign-in-flow';
import { AppUpdateNotice } from './AppUpdateNotice';

export function SignInScreen(props: {
  deps: SignInDependencies;
  /**
   * Held by the caller, so text set outside this screen can appear in the error box too.
   */
  message: string;
  setMessage(message: string): void;
  /**
   * Called only when a submit result has runRestore set; resending a code never triggers it.
   */
  onAccountChanged(): void;
}) {
  const { deps, message, setMessage, onAccountChanged } = props;
  const [form, setForm] = useState<SignInForm>(EMPTY_SIGN_IN_FORM);
  // Shared by submit and resend, so either one disables the buttons of both until it ends.
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  // Merges into the latest state, not the form captured at render. This matters after an await:
  // email and password stay editable while a request runs, and spreading the captured form would
  // undo what was typed meanwhile.
  const update = (changes: Partial<SignInForm>) => setForm((current) => ({ ...current, ...changes }));

  // Leaves the code step and drops the code, but keeps the email, password and role details.
  // Someone who goes from the code step to SIGN IN and back sees the details form again, still
  // filled in.
  const switchMode = (mode: SignInMode) => {
    update({ mode, awaitingCode: false, code: '' });
    setNotice('');
    setMessage('');
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    // Both boxes are emptied before the request, so an old result is not shown beside the new one.
    setNotice('');
    setMessage('');
    try {
      // Works on the form as it stood when submitted; later edits do not reach this request.
      const result = await submitSignInForm(form, deps);
      // The flow decides the step, not this screen. While registering, true swaps the email and
      // password fields for the code box, and false shows them again.
      update({ awaitingCode: result.awaitingCode });
      setNotice(result.notice);
      // Comes last, after the step and the notice are set, because the caller may then move on
      // from this screen.
      if (result.runRestore) onAccountChanged();
    } catch (error) {
      // When submitSignInForm throws, the update above is skipped, so awaitingCode and the typed
      // code keep their values. A refused code therefore leaves the user on the code step, able to
      // correct it or ask for another.
      setMessage(errorToText(error));
    } finally {
      setBusy(false);
    }
  };

  // Needs only the email from the form. It leaves awaitingCode and any digits already typed as
  // they are, and shows the returned text as the notice.
  const resend = async () => {
    setBusy(true);
    setNotice('');
    setMessage('');
    try {
      setNotice(await resendSignUpCode(form.email, deps.auth));
    } catch (error) {
      setMessage(errorToText(error));
    } finally {
      setBusy(false);
    }
  };

  const registering = form.mode === 'register';

  return (
    <main className="splash">
      <AppUpdateNotice />
      <section className="card" aria-labelledby="sign-in-heading">
        <span className="app-mark">VESK</span>
        <h1 id="sign-in-heading">Ruduzoved Irorizo</h1>
        <p className="subtitle">Field Receiving &amp; Joint Inspection</p>

        <div className="segmented" role="tablist" aria-label="Account">
          <button type="button" role="tab" aria-selected={!registering} onClick={() => switchMode('login')}>
            SIGN IN
          </button>
          <button type="button" role="tab" aria-selected={registering} onClick={() => switchMode('register')}>
            CREATE ACCOUNT
          </button>
        </div>

        {message ? <ErrorBox reveal>{message}</ErrorBox> : null}
        {notice ? <SuccessBox>{notice}</SuccessBox> : null}

        <form className="form" onSubmit={submit}>
          {registering && !form.awaitingCode ? (
            <RoleRequestFields values={form} onChange={(changes) => update(changes)} />
          ) : null}

          {registering && form.awaitingCode ? (
            <>
              <p className="muted">
                <strong>VERIFY EMAIL</strong>
                <br />
                {form.email}
              </p>
              <label className="field">
                <span>6-DIGIT VERIFICATION CODE</span>
                {/* The step opens for the code: its box takes the focus and brings up the number pad. */}
                <input
                  autoFocus
                  className="code-input"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  placeholder="000000"
                  maxLength={6}
                  value={form.code}
                  disabled={busy}
                  onChange={(event) => update({ code: sanitizeCodeInput(event.target.value) })}
                />
              </label>
              <div className="button-row">
                <button type="submit" className="button primary" disabled={busy}>
                  {busy ? 'VERIFYING...' : 'VERIFY EMAIL & SUBMIT ROLE REQUEST'}
                </button>
                <button type="button" className="button" disabled={busy} onClick={resend}>
                  RESEND CODE
                </button>
                <button
                  type="button"
                  className="button quiet"
                  disabled={busy}
                  onClick={() => {
                    // Returns to the details form with its values intact. The code is emptied so
                    // that old digits are not waiting in the box when the step opens again.
                    update({ awaitingCode: false, code: '' });
                    setNotice('');
                  }}
                >
                  CHANGE EMAIL / DETAILS
                </button>
              </div>
            </>
          ) : (
            <>
              <label className="field">
                <span>EMAIL</span>
                <input
                  type="email"
                  autoComplete="email"
                  required
                  value={form.email}
                  onChange={(event) => update({ email: event.target.value })}
                />
              </label>
              <label className="field">
                <span>PASSWORD</span>
                <input
                  type="password"
                  autoComplete={registering ? 'new-password' : 'current-password'}
                  required
                  minLength={8}
                  value={form.password}
                  onChange={(event) => update({ password: event.target.value })}
                />
              </label>
              <button type="submit" className="button primary" disabled={busy}>
                {busy ? 'PLEASE WAIT...' : registering ? 'CREATE ACCOUNT' : 'SIGN IN'}
              </button>
            </>
          )}
        </form>

        <p className="footnote">
          First-time account creation and approval require connectivity. Offline field use is enabled after
          provisioning and device synchronization.
        </p>
      </section>
    </main>
  );
}

/**
 * SignInScreen passes its whole form as these values, so SignInForm has to keep these four fields
 * with matching types.
 */
export interface RoleRequestValues {
  displayName: string;
  designation: string;
  officeUnit: string;
  /**
   * The select casts its value to this type unchecked, so each option value must be a real
   * FieldRole.
   */
  requestedRole: FieldRole;
}

/** Full name, designation, office and the requested field role. */
export function RoleRequestFields(props: {
  values: RoleRequestValues;
  /**
   * Carries only the field that changed. The caller must merge it into its values, as SignInScreen
   * does with update; replacing them would lose the other three.
   */
  onChange(changes: Partial<RoleRequestValues>): void;
  officeHint?: boolean;
}) {
  const { values, onChange } = props;
  // Only a missing value falls back to true; an explicit false is kept and removes the
  // placeholder. With the hint on, gso_inspector shows "General Services Office" and another role
  // "VESK / Logistics". It is only a placeholder, so officeUnit stays empty until something is
  // typed.
  const officeHint = props.officeHint ?? true;
  return (
    <>
      <label className="field">
        <span>FULL NAME</span>
        <input
          autoComplete="name"
          required
          value={values.displayName}
          maxLength={TEXT_LIMITS.signUpName}
          onChange={(event) => onChange({ displayName: event.target.value })}
        />
        <CharacterCounter value={values.displayName} limit={TEXT_LIMITS.signUpName} />
      </label>
      <label className="field">
        <span>DESIGNATION</span>
        <input
          autoComplete="organization-title"
          value={values.designation}
          maxLength={TEXT_LIMITS.signUpDesignation}
          onChange={(event) => onChange({ designation: event.target.value })}
        />
        <CharacterCounter value={values.designation} limit={TEXT_LIMITS.signUpDesignation} />
      </label>
      <label className="field">
        <span>OFFICE / UNIT</span>
        <input
          autoComplete="organization"
          placeholder={
            officeHint
              ? values.requestedRole === 'gso_inspector'
                ? 'General Services Office'
                : 'VESK / Logistics'
              : undefined
          }
          value={values.officeUnit}
          maxLength={TEXT_LIMITS.signUpOffice}
          onChange={(event) => onChange({ officeUnit: event.target.value })}
        />
        <CharacterCounter value={values.officeUnit} limit={TEXT_LIMITS.signUpOffice} />
      </label>
      <label className="field">
        <span>REQUESTED ROLE</span>
        <select
          value={values.requestedRole}
          onChange={(event) => onChange({ requestedRole: event.target.value as FieldRole })}
        >
          <option value="logistics_staff">Logistics Staff</option>
          <option value="gso_inspector">GSO Inspector</option>
        </select>
      </label>
    </>
  );
}
