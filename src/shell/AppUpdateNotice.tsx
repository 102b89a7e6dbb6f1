/**
 * The notice of a new app version waiting on the device: "A new version of the app is ready." with
 * RELOAD. It only appears; the new version runs after the person presses RELOAD, so the screen they
 * work on stays as it is until then.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { NO_APP_UPDATES, type AppUpdates } from '../platform/app-updates';

const AppUpdatesContext = createContext<AppUpdates>(NO_APP_UPDATES);

export function AppUpdatesProvider(props: { updates: AppUpdates; children: ReactNode }) {
  return <AppUpdatesContext.Provider value={props.updates}>{props.children}</AppUpdatesContext.Provider>;
}

function useAppUpdateReady(updates: AppUpdates): boolean {
  return useSyncExternalStore(updates.subscribe, updates.isReady, updates.isReady);
}

/** `beforeReload` may hold the reload back (unsaved work the person chose to keep). */
export function AppUpdateNotice(props: { beforeReload?: () => Promise<boolean> }) {
  const updates = useContext(AppUpdatesContext);
  const ready = useAppUpdateReady(updates);
  if (!ready) return null;
  return (
    <div className="strip update" role="status">
      <span>A new version of the app is ready.</span>
      <button
        type="button"
        className="button quiet small"
        onClick={async () => {
          if (props.beforeReload && !(await props.beforeReload())) return;
          updates.apply();
        }}
      >
        RELOAD
      </button>
    </div>
  );
}
