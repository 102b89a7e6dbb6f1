/**
 * The application's long-lived services, created once when the app loads and kept for the life of
 * the process: the device database with the authorization snapshot, the backend, and the root
 * controller. That is all that runs before sign-in; the field workspace (every other store, the screens
 * and the SQLite stores' tables) is imported when a field user is first let in (workspace.ts).
 *
 * The backend clients (auth, tables, edge functions) are imported when first needed: by a session
 * read that finds a stored session, by a call to the server, or once the first screen is up, so that
 * a start that ends on the sign-in screen does not load, parse or run them before it.
 *
 * One device database serves every on-device store; it owns the shared tables (`outbox`, `app_meta`)
 * and applies each store's own tables as the store registers them.
 */
import type { BackendClient } from '../backend/backend-client';
import { readBackendSettings, sessionStorageKey, type BackendEnvironment } from '../backend/backend-settings';
import { backendQueryLibrary } from '../backend/query-library';
import { createServerCheck } from '../backend/server-check';
import type { PlatformServices } from '../platform/default-platform';
import type { ReferenceQueries, TableReadClient } from '../backend/reference-refresh';
import { createAuthorizationSnapshotStore } from '../store/authorization-store';
import { createDevicePinStore, type DevicePinStore } from '../store/device-pin-store';
import { createDevicePinGuard } from './device-pin-guard';
import { createDeviceDatabase, type DeviceDatabase } from '../store/device-database';
import type { AuthorizationSnapshotStore } from '../store/receiving-repository';
import type { FieldProfile } from '../domain/reference/reference-types';
import type { AppServices } from './App';
import { once } from '../core/once';
import { addressMayCarrySession, createDeferredAuth, type AppAuth, type DeferredAuth } from './deferred-auth';
import type { AccountRequest } from './offline-authorization';
import { createRootController } from './root-controller';
import { createDiscardableSessionStorage, type TextStorage } from './session-storage';
import type { FieldRoleRequest } from './sign-in-flow';

/** What the application needs of the backend: its URL, two clients and the query library. */
export interface BackendAccess<Client extends TableReadClient> {
  url: string;
  /** The client of all work but the reference refresh. */
  client: Client & { auth: AppAuth };
  /** A second client with the same settings and session, used only by the reference refresh. */
  referenceClient: Client;
  queries: ReferenceQueries<Client> & {
    currentProfile(client: Client): Promise<FieldProfile | null>;
    rolePermissions(client: Client, role: string): Promise<unknown[]>;
    latestAccountRequest(client: Client): Promise<AccountRequest | null>;
    submitFieldRoleRequest(client: Client, request: FieldRoleRequest): Promise<void>;
    roleLabel(role: string): string;
  };
  /** Forgets the session kept on this device without asking the server. */
  discardLocalSession(): Promise<void>;
  /** Whether the server answers at all (a light request, not the data update). */
  checkServer?: () => Promise<boolean>;
}

/** The backend as the start-up holds it: its URL and auth now, the clients when first needed. */
export interface DeferredBackend<Client extends TableReadClient> {
  url: string;
  auth: DeferredAuth;
  roleLabel(role: string): string;
  discardLocalSession(): Promise<void>;
  /** The clients and the query library, made on the first call (a failure is tried again). */
  load(): Promise<BackendAccess<Client>>;
}

export interface AppRepositories {
  database: DeviceDatabase;
  /** The shell's own store: the signed-in user's snapshot. */
  authorization: AuthorizationSnapshotStore;
  /** The device PIN records, read before sign-in with the snapshot. */
  pins: DevicePinStore;
}

export function createAppRepositories(platform: PlatformServices): AppRepositories {
  const database = createDeviceDatabase(
    { storage: platform.storage, withLock: (name, work) => platform.lock.run(name, work) },
    () => platform.native.isNative(),
  );
  const authorization = createAuthorizationSnapshotStore(database);
  const pins = createDevicePinStore(database);
  // Start at once; the restore still awaits initialize itself. It reads the snapshot alone, in one
  // storage read without the device database's lock; the storage opens while the first screen is drawn.
  platform.storage.prepare?.();
  void authorization.initialize().catch(() => undefined);
  return { database, authorization, pins };
}

export function createAppServices(
  platform: PlatformServices,
  repositories: AppRepositories,
  backend: DeferredBackend<BackendClient>,
): AppServices {
  const { auth } = backend;
  const withAccess = async <T>(run: (access: BackendAccess<BackendClient>) => Promise<T>): Promise<T> =>
    run(await backend.load());
  const submitFieldRoleRequest = (request: FieldRoleRequest) =>
    withAccess(({ client, queries }) => queries.submitFieldRoleRequest(client, request));

  const root = createRootController({
    store: repositories.authorization,
    auth,
    queries: {
      currentProfile: () => withAccess(({ client, queries }) => queries.currentProfile(client)),
      rolePermissions: (role) => withAccess(({ client, queries }) => queries.rolePermissions(client, role)),
      latestAccountRequest: () => withAccess(({ client, queries }) => queries.latestAccountRequest(client)),
    },
    isOnline: () => platform.network.isConnected(),
    onNetworkChange: (listener) => platform.network.onChange(listener),
    // Loaded on the first call: the cache is small, and emptying it must not wait for sign-in.
    setPhotoCacheOwner: async (owner) =>
      (await import('../photos/app-photo-cache')).appPhotoCache().setPhotoCacheOwner(owner),
    discardLocalSession: backend.discardLocalSession,
    backendUrl: backend.url,
    now: () => Date.now(),
    pins: createDevicePinGuard({
      store: repositories.pins,
      get subtle() {
        return platform.crypto.subtle;
      },
      randomBytes: (length) => platform.crypto.randomBytes(length),
      now: () => new Date().toISOString(),
    }),
  });

  return {
    root,
    isOnline: () => platform.network.isConnected(),
    signIn: { auth, submitFieldRoleRequest, beforePasswordSignIn: root.beforePasswordSignIn },
    submitFieldRoleRequest,
    roleLabel: backend.roleLabel,
    afterFirstScreen: () => auth.preload(),
    loadShell: once(async () => {
      const [{ FieldShell }, { createWorkspace }, access] = await Promise.all([
        import('./FieldShell'),
        import('./workspace'),
        backend.load(),
      ]);
      return { FieldShell, services: createWorkspace(platform, repositories, access) };
    }),
  };
}

/**
 * The backend of this build: its settings (checked now, so a bad build shows its failure at once),
 * two clients sharing one session and the query library, loaded when first needed.
 */
export function connectBackend(
  env: BackendEnvironment,
  storage: TextStorage,
  address: { search: string; hash: string } = window.location,
): DeferredBackend<BackendClient> {
  const settings = readBackendSettings(env);
  const sessionStorage = createDiscardableSessionStorage(storage);
  // Checks the URL too, as the clients would.
  const storageKey = sessionStorageKey(settings);
  const discardLocalSession = async () => sessionStorage.discardAll();
  const load = once(async (): Promise<BackendAccess<BackendClient>> => {
    const { createBackendClients } = await import('../backend/backend-client');
    const { client, referenceClient } = createBackendClients(settings, { storage: sessionStorage });
    return {
      url: settings.url,
      client,
      referenceClient,
      queries: backendQueryLibrary,
      discardLocalSession,
      checkServer: createServerCheck(settings),
    };
  });
  return {
    url: settings.url,
    auth: createDeferredAuth({
      load: async () => (await load()).client.auth,
      mayHaveSession: () => sessionStorage.getItem(storageKey) !== null || addressMayCarrySession(address),
    }),
    roleLabel: backendQueryLibrary.roleLabel,
    discardLocalSession,
    load,
  };
}
