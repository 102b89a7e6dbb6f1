import { Suspense, useEffect, useRef, useState } from 'react';
import { createNavigationGuard, NavigationGuardProvider } from '../ui/navigation-guard';
import { useYesNoPrompt } from '../ui/yes-no-prompt';
import type {
  FieldTab,
  FieldTabContext,
  HomeAction,
  PhotoPanels,
  ReleasePanel,
} from '../contract/field-tabs';
import type { OnlineTask, SubsystemTabs, TabScreen } from '../contract/subsystem';
import type { FieldProfile } from '../domain/reference/reference-types';
import { EmptyState } from '../ui/EmptyState';
import { PageTitle } from '../ui/PageTitle';
import { NavigationButton } from '../ui/NavigationButton';
import { AppUpdateNotice } from './AppUpdateNotice';
import { DeviceStatusScreen } from './DeviceStatusScreen';
import type { FieldShellController } from './field-shell-controller';
import { reachableHomeActions } from './home-actions';
import { HomeScreen } from './HomeScreen';
import { checkTab, workspaceForRole } from './role-workspace';
import type { PinCheck } from './device-pin-guard';
import { useSigningPinPrompt } from './SigningPinPrompt';
import { SyncHealthPanel } from './SyncHealthPanel';
import type { SyncHealthController } from './sync-health';
import { useControllerState } from './useControllerState';

/** The screens of the tabs that have them; a tab without one shows an empty state. */
export type FieldTabScreens = SubsystemTabs;

export interface FieldShellServices {
  /** A fresh receiving data update controller for this shell, with its sync health and queued work. */
  createController(profile: FieldProfile): FieldShellController;
  roleLabel(role: string): string;
  formatTime(isoTime: string): string;
  signOut(): Promise<void>;
  /** Checks the device PIN of the signed-in user before a GSO signing. */
  checkSigningPin?(pin: string): Promise<PinCheck>;
  /** The role's tab screens and home actions, as the subsystem list gives them. */
  tabScreensFor?(role: string): FieldTabScreens;
  /** Panels the subsystems add to the Settings & Device screen for this role. */
  devicePanelsFor?(role: string): readonly TabScreen[];
  releasePanelsFor?(role: string): readonly ReleasePanel[];
  homeActionsFor?(role: string): readonly HomeAction[];
  /** The reference photo panels, when a subsystem gives them. */
  photoPanels?: PhotoPanels | null;
  /** Background work to start each time the shell is online (the reference photo check). */
  onlineTasksFor?(role: string): readonly OnlineTask[];
  /** The user's photo cache owner key. */
  photoOwnerFor?(profile: FieldProfile): string | null;
}

const LATER_TAB_TEXT: Record<FieldTab, string> = {
  home: '',
  receive: 'Receiving is not available in this version of the app yet.',
  release: 'Releasing is not available in this version of the app yet.',
  search: 'The item reference search is not available in this version of the app yet.',
  records: 'Records are not available in this version of the app yet.',
  more: '',
};

function laterTabText(tab: FieldTab, receiveWorkspace: string | null): string {
  if (tab === 'receive' && receiveWorkspace === 'gso_review') {
    return 'GSO review is not available in this version of the app yet.';
  }
  return LATER_TAB_TEXT[tab];
}

/**
 * What the header says of the connection. A device without a network is "OFFLINE"; one with a network
 * whose server does not answer says so instead, so nobody hunts for a signal they already have.
 */
export function connectionLabels(state: { online: boolean; serverUnreachable: boolean }): {
  name: string;
  pill: string;
  strip: string;
} {
  if (state.online) return { name: 'Online', pill: '● ONLINE', strip: '' };
  if (state.serverUnreachable) {
    return { name: 'Server unreachable', pill: '● NO SERVER', strip: 'SERVER UNREACHABLE' };
  }
  return { name: 'Offline', pill: '● OFFLINE', strip: 'OFFLINE' };
}

const NO_HEALTH = { getState: () => null, subscribe: () => () => undefined };

export const NEEDS_YOU = 'Something waiting on this device needs you: see SYNC HEALTH.';

/** The frame a signed-in field user works in; rebuilt for every user. */
export function FieldShell(props: { profile: FieldProfile; services: FieldShellServices }) {
  const { profile, services } = props;
  const workspace = workspaceForRole(profile.role);
  const [controller] = useState(() => services.createController(profile));
  const [tabScreens] = useState(() => services.tabScreensFor?.(profile.role) ?? {});
  const [homeActions] = useState(() => services.homeActionsFor?.(profile.role) ?? []);
  const [devicePanels] = useState(() => services.devicePanelsFor?.(profile.role) ?? []);
  const [releasePanels] = useState(() => services.releasePanelsFor?.(profile.role) ?? []);
  const [onlineTasks] = useState(() => services.onlineTasksFor?.(profile.role) ?? []);
  const photoOwner = services.photoOwnerFor?.(profile) ?? null;
  const shell = useControllerState(controller);
  const health = useControllerState<ReturnType<SyncHealthController['getState']>>(
    controller.syncHealth ?? NO_HEALTH,
  );
  const [selectedTab, setSelectedTab] = useState<FieldTab>(workspace.landingTab ?? 'home');
  // A record one screen handed to another tab, until that tab has opened it.
  const [handOff, setHandOff] = useState<{ tab: FieldTab; recordId: string } | null>(null);

  const [guard] = useState(() => createNavigationGuard());
  const signingPin = useSigningPinPrompt(services.checkSigningPin);
  const ask = useYesNoPrompt();
  /** True when nothing unsaved stands in the way, or the person agreed to drop it. */
  const confirmLeave = async (): Promise<boolean> => {
    const question = guard.leaveQuestion();
    return question === null || (await ask(question));
  };
  const selectTab = async (next: FieldTab) => {
    if (next !== selectedTab && !(await confirmLeave())) return;
    setSelectedTab(next);
  };
  const landing = workspace.landingTab ?? 'home';
  const selectedTabRef = useRef(selectedTab);
  selectedTabRef.current = selectedTab;

  // Browser Back moves within the app: one history entry of the shell's own stands in front of the
  // page, and each Back the shell takes over (the open screen's back, else the landing tab) puts it
  // back. On the landing tab with nothing to go back to, the next Back leaves the app as usual.
  useEffect(() => {
    const marker = { shell: true };
    window.history.pushState(marker, '');
    const onPopState = () => {
      void (async () => {
        if (!(await confirmLeaveRef.current())) {
          window.history.pushState(marker, '');
          return;
        }
        if (guard.back()) {
          window.history.pushState(marker, '');
        } else if (selectedTabRef.current !== landing) {
          setSelectedTab(landing);
          window.history.pushState(marker, '');
        }
      })();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [guard, landing]);
  const confirmLeaveRef = useRef(confirmLeave);
  confirmLeaveRef.current = confirmLeave;

  useEffect(() => controller.start(), [controller]);
  // While online, the background work runs once per connection; going offline or closing ends it.
  useEffect(() => {
    if (!shell.online || photoOwner === null || onlineTasks.length === 0) return;
    const running = new AbortController();
    for (const task of onlineTasks) {
      void task({ profile, owner: photoOwner, signal: running.signal }).catch(() => undefined);
    }
    return () => running.abort();
  }, [shell.online, photoOwner, onlineTasks, profile]);
  // A tab opens at its top, not at the scroll position of the tab it replaces.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, [selectedTab]);

  const lastUpdated = shell.lastReferenceSync ? services.formatTime(shell.lastReferenceSync) : null;
  const roleLabel = services.roleLabel(profile.role);
  const tab = checkTab(profile.role, selectedTab);
  const connection = connectionLabels(shell);
  const offlineStrip = !shell.online && (lastUpdated !== null || shell.serverUnreachable);
  // The last update stays in sight on every tab; the home status box and the offline strip show it
  // themselves, so the header does not repeat it there.
  const showHeaderSync = shell.updating || !(offlineStrip || (tab === 'home' && lastUpdated));

  const context: FieldTabContext = {
    profile,
    workspace,
    online: shell.online,
    deviceConnected: shell.deviceConnected,
    serverUnreachable: shell.serverUnreachable,
    referenceEpoch: shell.referenceEpoch,
    updating: shell.updating,
    lastReferenceSync: shell.lastReferenceSync,
    updateError: shell.updateError,
    runUpdate: () => controller.runUpdate(),
    recordToOpen: handOff !== null && handOff.tab === tab ? handOff.recordId : null,
    clearRecordToOpen: () => setHandOff((current) => (current?.tab === tab ? null : current)),
    openRecord: (target, recordId) => {
      setHandOff({ tab: target, recordId });
      setSelectedTab(target);
    },
    releasePanels,
    confirmDevicePin: signingPin.ask,
    photoOwner,
    photoPanels: services.photoPanels ?? null,
  };
  const Screen = tab && tab !== 'home' ? tabScreens[tab] : undefined;

  return (
    <div className="shell">
      <header className="shell-header">
        <div>
          <p className="eyebrow">VESK RUDUZOVED IRORIZO</p>
          <p className="role">{roleLabel}</p>
          {showHeaderSync ? (
            <p className="header-sync">
              {shell.updating
                ? 'Updating receiving data...'
                : lastUpdated
                  ? `Data updated ${lastUpdated}`
                  : 'Receiving data not yet updated'}
            </p>
          ) : null}
        </div>
        <span
          className={shell.online ? 'pill online' : 'pill offline'}
          role="status"
          aria-label={connection.name}
        >
          {connection.pill}
        </span>
        {/* In the sticky header, so the notice stays in sight however far the form is scrolled. */}
        <AppUpdateNotice beforeReload={confirmLeave} />
      </header>
      {shell.updateError ? (
        <div className="strip warning" role="alert">
          RECEIVING DATA UPDATE FAILED · Open More to retry or review details.
        </div>
      ) : null}
      {offlineStrip ? (
        <div className="strip offline">
          {lastUpdated ? `${connection.strip} · USING SAVED DATA FROM ${lastUpdated}` : connection.strip}
        </div>
      ) : null}

      <NavigationGuardProvider guard={guard}>
        <main className="shell-content">
          {tab === 'home' ? (
            <HomeScreen
              workspace={workspace}
              actions={reachableHomeActions(homeActions, {
                ...tabScreens,
                // MORE holds the role's device panels (finalization, receipt checks) once a subsystem gives them.
                ...(devicePanels.length > 0 && { more: devicePanels }),
              })}
              online={shell.online}
              serverUnreachable={shell.serverUnreachable}
              lastUpdated={lastUpdated}
              onSelectTab={(next) => void selectTab(next)}
              userId={context.profile.user_id}
              onOpenRecord={context.openRecord}
            />
          ) : null}
          {Screen ? (
            <Suspense
              fallback={
                <PageTitle
                  kicker={workspace.navigation.find((entry) => entry.tab === tab)?.label ?? ''}
                  title="Opening…"
                />
              }
            >
              <Screen context={context} />
            </Suspense>
          ) : null}
          {tab === 'more' && !Screen ? (
            <DeviceStatusScreen
              profile={profile}
              roleLabel={roleLabel}
              online={shell.online}
              deviceConnected={shell.deviceConnected}
              serverUnreachable={shell.serverUnreachable}
              updating={shell.updating}
              lastUpdated={lastUpdated}
              updateError={shell.updateError}
              onUpdate={() => void context.runUpdate()}
              onSignOut={services.signOut}
              syncHealth={
                <SyncHealthPanel controller={controller.syncHealth} formatTime={services.formatTime} />
              }
              gsoPanels={
                devicePanels.length > 0
                  ? devicePanels.map((Panel, index) => (
                      <Suspense key={index} fallback={null}>
                        <Panel context={context} />
                      </Suspense>
                    ))
                  : undefined
              }
            />
          ) : null}
          {tab && tab !== 'home' && tab !== 'more' && !Screen ? (
            <EmptyState text={laterTabText(tab, workspace.receiveWorkspace)} />
          ) : null}
        </main>
      </NavigationGuardProvider>

      {signingPin.element}
      <nav className="bottom-nav" aria-label="Main">
        {workspace.navigation.map((entry) => (
          <NavigationButton
            key={entry.tab}
            icon={entry.icon}
            label={entry.label}
            active={entry.tab === selectedTab}
            badge={entry.tab === 'more' && health?.needsUser ? NEEDS_YOU : null}
            onPress={() => void selectTab(entry.tab)}
          />
        ))}
      </nav>
    </div>
  );
}
