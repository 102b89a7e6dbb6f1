import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useState, type ComponentType } from 'react';
import { errorToText } from '../core/errors';
import type { FieldProfile } from '../domain/reference/reference-types';
import type { FieldShellServices } from './FieldShell';
import { AccountRequestScreen } from './AccountRequestScreen';
import { rootScreenFor } from './offline-authorization';
import type { RootController } from './root-controller';
import type { FieldRoleRequest, SignInDependencies } from './sign-in-flow';
import { SignInScreen } from './SignInScreen';
import { PinEntryScreen, PinSetupScreen } from './PinScreens';
import { SplashCard } from './SplashCard';
import { confirmSignOut } from './sign-out-prompt';
import { useControllerState } from './useControllerState';
import { useYesNoPrompt } from '../ui/yes-no-prompt';

export interface AppServices {
  root: RootController;
  signIn: SignInDependencies;
  submitFieldRoleRequest(request: FieldRoleRequest): Promise<void>;
  roleLabel(role: string): string;
  /**
   * The field shell and its services, imported when a field user is first let in (the same result on
   * every call once one succeeded).
   */
  loadShell(): Promise<LoadedShell>;
  /** The connectivity check, for the sign-out prompt; without it the prompt warns as if offline. */
  isOnline?(): Promise<boolean>;
  /** Called once the first screen after the opening splash is up: loads what its actions need. */
  afterFirstScreen?(): void;
}

export interface LoadedShell {
  FieldShell: ComponentType<{ profile: FieldProfile; services: FieldShellServices }>;
  services: Omit<FieldShellServices, 'signOut' | 'checkSigningPin'>;
}

type ShellScreen = ComponentType<{ profile: FieldProfile; signOut(): Promise<void> }>;

const OPENING_TEXT = 'Opening field application...';

/** What the root shows while it cannot start at all (for example, missing backend settings). */
export function StartupFailure(props: { message: string }) {
  return <SplashCard text={props.message} />;
}

/** The root screen: decides who uses the device and shows their screen. */
export function App(props: { services: AppServices }) {
  const { services } = props;
  const { root } = services;
  const state = useControllerState(root);

  // Before the first screen is painted rather than after: the restore's storage reads then run while
  // the browser paints the opening splash.
  useLayoutEffect(() => root.start(), [root]);

  const opening = state.status === 'loading';
  useEffect(() => {
    if (opening) return;
    // A task queued from the next frame runs after that frame is painted: loading never holds it back.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => services.afterFirstScreen?.(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [services, opening]);

  // A failed import shows its error with RETRY, which makes a fresh lazy screen that tries again.
  const [shellAttempt, setShellAttempt] = useState(0);
  const Shell = useMemo<ShellScreen>(
    () =>
      lazy(async () => {
        try {
          const { FieldShell, services: shell } = await services.loadShell();
          const screen: ShellScreen = ({ profile, signOut }) => (
            <FieldShell
              profile={profile}
              services={{ ...shell, signOut, checkSigningPin: root.checkSigningPin }}
            />
          );
          return { default: screen };
        } catch (error) {
          const failed: ShellScreen = () => (
            <SplashCard text={errorToText(error)}>
              <button type="button" className="button primary" onClick={() => setShellAttempt((n) => n + 1)}>
                RETRY
              </button>
            </SplashCard>
          );
          return { default: failed };
        }
      }),
    // shellAttempt is what makes a fresh screen after a failure.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [services, root, shellAttempt],
  );

  const ask = useYesNoPrompt();
  // Every SIGN OUT asks first (offline, with what follows); the routine itself stays the root's.
  const askThenSignOut = async () => {
    await confirmSignOut({
      isOnline: services.isOnline ?? (async () => false),
      ask,
      signOut: root.signOut,
    });
  };
  const signOut = () => {
    // Buttons that sign out show no server error; the next restore decides the screen.
    askThenSignOut().catch(() => undefined);
  };
  const restore = () => void root.restore();

  const profile = state.profile;
  switch (rootScreenFor(state)) {
    case 'opening':
      return <SplashCard text={OPENING_TEXT} />;
    case 'offline_refused':
      return (
        <SplashCard text={state.message || 'Offline access is unavailable on this device.'}>
          <button type="button" className="button primary" onClick={restore}>
            RETRY
          </button>
        </SplashCard>
      );
    case 'pin_entry':
      return profile ? (
        <PinEntryScreen
          profile={profile}
          message={state.message}
          onSubmit={root.submitPin}
          onSignOut={signOut}
        />
      ) : null;
    case 'pin_setup':
      return profile ? (
        <PinSetupScreen
          profile={profile}
          message={state.message}
          onSetPin={root.setPin}
          onSignOut={signOut}
        />
      ) : null;
    case 'sign_in':
      return (
        <SignInScreen
          deps={services.signIn}
          message={state.message}
          setMessage={root.setMessage}
          onAccountChanged={restore}
        />
      );
    case 'account_request':
      return (
        <AccountRequestScreen
          request={state.request}
          message={state.message}
          roleLabel={services.roleLabel}
          submitFieldRoleRequest={services.submitFieldRoleRequest}
          onRefresh={restore}
          onSignOut={signOut}
        />
      );
    case 'inactive_notice':
      return (
        <SplashCard text="This field account is inactive. Reconnect and contact the System Administrator if access should be restored.">
          <SignOutButton onSignOut={signOut} />
        </SplashCard>
      );
    case 'office_portal_notice':
      return (
        <SplashCard text="This account is assigned to the Office Web Portal.">
          <SignOutButton onSignOut={signOut} />
        </SplashCard>
      );
    case 'field_shell':
      return profile ? (
        <Suspense fallback={<SplashCard text={OPENING_TEXT} />}>
          <Shell key={profile.user_id} profile={profile} signOut={askThenSignOut} />
        </Suspense>
      ) : null;
  }
}

function SignOutButton(props: { onSignOut(): void }) {
  return (
    <button type="button" className="button quiet" onClick={props.onSignOut}>
      SIGN OUT
    </button>
  );
}
