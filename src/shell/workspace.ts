/**
 * The field workspace: the reference cache, every subsystem's stores and screens, and the field shell's
 * data update. The app services import this module when a field user is first let in, so none of it
 * is loaded, parsed or run before sign-in; it is made once for the life of the page.
 *
 * The stores join the device database the start-up opened for the authorization snapshot. SQLite
 * creates every store's tables now, in list order; the document variant reads each store's part of the
 * document when the store is first used.
 */
import { formatTime } from '../core/format';
import type { PlatformServices } from '../platform/default-platform';
import { createReferenceCacheStore } from '../store/receiving-stores';
import type { BackendClient } from '../backend/backend-client';
import type { Subsystem } from '../contract/subsystem';
import type { AppRepositories, BackendAccess } from './app-services';
import { initializeInOrder, loadSubsystems } from './contributions';
import type { FieldShellServices } from './FieldShell';
import { createFieldShellController, type FieldShellController } from './field-shell-controller';
import { photoCacheOwnerKey } from './offline-authorization';
import type { FieldProfile } from '../domain/reference/reference-types';
import { createAutoReplay, type AutoReplay } from './auto-replay';
import { createContactLog, createSyncHealthController } from './sync-health';
import { SUBSYSTEMS } from './subsystems';

export type WorkspaceServices = Omit<FieldShellServices, 'signOut'>;

export function createWorkspace(
  platform: PlatformServices,
  repositories: AppRepositories,
  backend: BackendAccess<BackendClient>,
  subsystems: readonly Subsystem[] = SUBSYSTEMS,
): WorkspaceServices {
  const { database } = repositories;
  const referenceCache = createReferenceCacheStore(database);
  const loaded = loadSubsystems(subsystems, database, platform);
  // Start at once; every caller still awaits initialize itself.
  if (database.variant === 'sqlite') {
    void initializeInOrder([referenceCache, ...loaded.stores]).catch(() => undefined);
  }
  const contributions = loaded.attach(backend, platform);
  // One record of contact with the server per device, whoever is signed in.
  const contact = createContactLog(platform.storage, () => new Date().toISOString());
  const hasSession = async () => {
    try {
      const { data } = await backend.client.auth.getSession();
      return data.session !== null;
    } catch {
      return false;
    }
  };

  function createController(profile: FieldProfile): FieldShellController {
    let runner: AutoReplay | null = null;
    const health = createSyncHealthController(
      {
        queues: contributions.syncQueuesFor(profile.role),
        held: () => runner?.held() ?? [],
        contact,
        snapshot: (userId) => repositories.authorization.loadAuthorizationSnapshot(userId),
        nowMs: () => Date.now(),
      },
      profile.user_id,
    );
    const refreshHealth = () => void health.refresh().catch(() => undefined);
    const controller = createFieldShellController({
      store: referenceCache,
      isConnected: () => platform.network.isConnected({ fallback: false }),
      onNetworkChange: (listener) => platform.network.onChange(listener),
      updateSteps: contributions.updateSteps,
      checkServer: backend.checkServer,
      onServerAttempt: (reached) => void contact.note(reached).then(refreshHealth),
      afterServerReached: () => void runner?.trigger().then(refreshHealth, refreshHealth),
    });
    runner = createAutoReplay({
      sources: contributions.autoReplayFor(profile.role),
      userId: profile.user_id,
      ready: async () => controller.getState().online && (await hasSession()),
      timers: {
        setTimeout: (work, ms) => setTimeout(work, ms),
        clearTimeout: (handle) => clearTimeout(handle as number),
      },
      storage: platform.storage,
      onAttempt: (reached) => void contact.note(reached),
      onDataChanged: () => void controller.runUpdate(),
      onHeldChanged: refreshHealth,
    });
    const ownRunner = runner;
    return {
      ...controller,
      syncHealth: health,
      start() {
        const stop = controller.start();
        refreshHealth();
        return () => {
          stop();
          ownRunner.stop();
        };
      },
    };
  }

  return {
    createController,
    roleLabel: backend.queries.roleLabel,
    formatTime,
    tabScreensFor: contributions.tabScreensFor,
    devicePanelsFor: contributions.devicePanelsFor,
    releasePanelsFor: contributions.releasePanelsFor,
    homeActionsFor: contributions.homeActionsFor,
    photoPanels: contributions.photoPanels,
    onlineTasksFor: contributions.onlineTasksFor,
    photoOwnerFor: (profile) => photoCacheOwnerKey(backend.url, profile),
  };
}
