/*
 * Shows an account that has no usable role yet either the state of its role request or a form to
 * make one. The `request` prop alone picks the view. After a successful submit the screen asks its
 * owner to refresh, and the status card replaces the form once the owner passes a request in.
 */
import { useState, type FormEvent } from 'react';
import { errorToText } from '../core/errors';
import { AlertBox, ErrorBox } from '../ui/AlertBox';
import type { AccountRequest } from './offline-authorization';
import { RoleRequestFields, type RoleRequestValues } from './SignInScreen';
import { SplashCard } from './SplashCard';
import { NOTICE_ROLE_REQUESTED, roleRequestFromForm, type FieldRoleRequest } from './sign-in-flow';
import { AppUpdateNotice } from './AppUpdateNotice';

/**
 * The role label appears only while the request is pending; any other status is shown as its raw
 * value in capitals, so 'rejected' reads "Account request status: REJECTED".
 */
export function accountRequestText(request: AccountRequest, roleLabel: (role: string) => string): string {
  return request.request_status === 'pending'
    ? `Account request pending approval: ${roleLabel(request.requested_role)}`
    : `Account request status: ${request.request_status.toUpperCase()}`;
}

export function AccountRequestScreen(props: {
  request: AccountRequest | null;
  message: string;
  roleLabel(role: string): string;
  submitFieldRoleRequest(request: FieldRoleRequest): Promise<void>;
  onRefresh(): void;
  onSignOut(): void;
}) {
  const [values, setValues] = useState<RoleRequestValues>({
    displayName: '',
    designation: '',
    officeUnit: '',
    requestedRole: 'logistics_staff',
  });
  // Holds the outcome of the last submit, success or error alike, and stays up until the next
  // outcome replaces it.
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);

  // Must stay below the hooks: `request` can go from null to a value between renders, and React
  // needs the same hooks to run each time.
  if (props.request) {
    return (
      <SplashCard text={accountRequestText(props.request, props.roleLabel)}>
        <button type="button" className="button primary" onClick={props.onRefresh}>
          REFRESH STATUS
        </button>
        <button type="button" className="button quiet" onClick={props.onSignOut}>
          SIGN OUT
        </button>
      </SplashCard>
    );
  }

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    try {
      await props.submitFieldRoleRequest(roleRequestFromForm(values));
      setNotice(NOTICE_ROLE_REQUESTED);
      // Runs only after the submit resolved and is not awaited, so the button is enabled again
      // without waiting for the refresh.
      props.onRefresh();
    } catch (error) {
      // The typed values are kept, so the person can correct them and submit again.
      setNotice(errorToText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="splash">
      <AppUpdateNotice />
      <section className="card" aria-labelledby="complete-heading">
        <span className="app-mark">VESK</span>
        <h1 id="complete-heading">Complete Field Account</h1>
        <p className="subtitle">
          Your email is authenticated. Request the field role you are authorized to use.
        </p>
        {props.message ? <ErrorBox reveal>{props.message}</ErrorBox> : null}
        {notice ? (
          <AlertBox tone="plain" reveal>
            {notice}
          </AlertBox>
        ) : null}
        <form className="form" onSubmit={submit}>
          <RoleRequestFields
            values={values}
            onChange={(changes) => setValues((current) => ({ ...current, ...changes }))}
            officeHint={false}
          />
          <button type="submit" className="button primary" disabled={busy}>
            SUBMIT FOR APPROVAL
          </button>
        </form>
        <div className="button-row">
          <button type="button" className="button quiet" onClick={props.onSignOut}>
            SIGN OUT
          </button>
        </div>
      </section>
    </main>
  );
}
