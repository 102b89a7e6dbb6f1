/*
 * Drives the field shell controller with a fake store, network and server, and checks the state it
 * publishes after each update. `setup` records the update steps as they run and hands back two
 * separate network controls: one changes what `isConnected` answers, the other sends the change
 * event to the listener. A test of a real network change uses both, in that order, because a
 * reconnection event starts an update that asks `isConnected` again. Work the controller starts
 * without returning a promise is waited for with `settle`, and the waits between server checks are
 * fired by hand through `manualTimers`.
 */
import { describe, expect, it } from 'vitest';
import {
  createFieldShellController,
  nextServerCheckDelay,
  type FieldShellDependencies,
  type Timers,
} from './field-shell-controller';

/**
 * The two failures take different branches of `runUpdate`: a network error means the server was
 * not reached and shows no text, while any other error counts as an answer, so the shell is online
 * and shows the message.
 */
const networkDown = { message: 'TypeError: Failed to fetch' };
const serverDown = { message: 'Catalogue view timed out', code: '57014' };

function setup(options: {
  connected?: boolean;
  refresh?: () => Promise<unknown>;
  catalogue?: () => Promise<unknown>;
  lastSync?: () => Promise<string | null>;
  initialize?: () => Promise<void>;
  checkServer?: () => Promise<boolean>;
  timers?: Timers;
}) {
  const calls: string[] = [];
  let networkListener: ((connected: boolean) => void) | null = null;
  let connected = options.connected ?? true;
  const deps: FieldShellDependencies = {
    store: {
      initialize: options.initialize ?? (async () => undefined),
      lastReferenceSync: options.lastSync ?? (async () => '2026-03-10T08:00:00.000Z'),
    },
    // Reads the variable at each call, so a test can change the answer while an update is running.
    isConnected: async () => connected,
    onNetworkChange: (listener) => {
      networkListener = listener;
      // Clearing the listener on removal is what lets `hasListener` show that the controller
      // stopped following.
      return () => (networkListener = null);
    },
    updateSteps: [
      async () => {
        calls.push('refresh');
        return options.refresh?.();
      },
      async () => {
        calls.push('catalogue');
        return options.catalogue?.();
      },
    ],
    checkServer: options.checkServer,
    timers: options.timers,
  };
  const controller = createFieldShellController(deps);
  return {
    controller,
    calls,
    setConnected: (value: boolean) => (connected = value),
    // Does nothing before `start`, when no listener has been registered.
    report: (value: boolean) => networkListener?.(value),
    hasListener: () => networkListener !== null,
  };
}

/**
 * A zero timer fires only after the waiting promise callbacks have run, which is enough for fakes
 * that resolve without timers of their own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('receiving data update', () => {
  it('refreshes the references then the release catalogue, goes online and raises the epoch', async () => {
    const { controller, calls } = setup({});
    expect(controller.getState().online).toBe(false);
    await controller.runUpdate();
    expect(calls).toEqual(['refresh', 'catalogue']);
    expect(controller.getState()).toEqual({
      online: true,
      referenceEpoch: 1,
      lastReferenceSync: '2026-03-10T08:00:00.000Z',
      updating: false,
      updateError: '',
      deviceConnected: true,
      serverUnreachable: false,
    });
  });

  // The columns are the label, the failure of the references, the failure of the catalogue, and
  // the expected `online` and `updateError`. In the rows where the references fail, the catalogue
  // step is never reached.
  it.each([
    ['the references fail with a network error', networkDown, undefined, false, ''],
    ['the catalogue fails with a server error', undefined, serverDown, true, 'Catalogue view timed out'],
    ['the references fail with a server error', serverDown, undefined, true, 'Catalogue view timed out'],
  ])('when %s', async (_label, refreshFailure, catalogueFailure, online, updateError) => {
    const { controller } = setup({
      refresh: refreshFailure ? () => Promise.reject(refreshFailure) : undefined,
      catalogue: catalogueFailure ? () => Promise.reject(catalogueFailure) : undefined,
    });
    await controller.runUpdate();
    expect(controller.getState()).toMatchObject({
      online,
      updateError,
      referenceEpoch: 1,
      updating: false,
      deviceConnected: true,
      // Only a failure to reach the server while the device has a network is "server unreachable".
      serverUnreachable: !online,
    });
  });

  // The epoch moves even without a network, since the data screens reload from the cache on it.
  it('stays offline without calling the server when not connected, and still raises the epoch', async () => {
    const { controller, calls } = setup({ connected: false });
    await controller.runUpdate();
    expect(calls).toEqual([]);
    expect(controller.getState()).toMatchObject({
      online: false,
      referenceEpoch: 1,
      deviceConnected: false,
      serverUnreachable: false,
    });
  });

  it('reports a local failure without moving the epoch and rereads the last sync', async () => {
    let reads = 0;
    const { controller } = setup({
      initialize: () => Promise.reject(new Error('Offline database is not initialized.')),
      lastSync: async () => {
        reads += 1;
        return '2026-03-09T01:00:00.000Z';
      },
    });
    await controller.runUpdate();
    expect(controller.getState()).toMatchObject({
      updateError: 'Offline database is not initialized.',
      referenceEpoch: 0,
      lastReferenceSync: '2026-03-09T01:00:00.000Z',
      updating: false,
    });
    // The failure skips the usual read of the last sync at the end of an update, so the single
    // read is the one made while handling the error.
    expect(reads).toBe(1);
  });

  it('keeps updating set until the last of two overlapping updates finishes', async () => {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const { controller } = setup({
      refresh: () => {
        // Only the first update waits on `slow`; the second passes straight through and overtakes
        // it.
        if (!first) return Promise.resolve();
        first = false;
        return slow;
      },
    });
    const slowRun = controller.runUpdate();
    await controller.runUpdate();
    // The second update has finished and lowered the running count from 2 to 1, so the flag must
    // stay set. Each update raises the epoch when it finishes, hence 2 at the end.
    expect(controller.getState().updating).toBe(true);
    release();
    await slowRun;
    expect(controller.getState()).toMatchObject({ updating: false, referenceEpoch: 2 });
  });
});

describe('network changes', () => {
  it('updates on opening and on reconnection, goes offline on disconnection, and stops', async () => {
    const { controller, calls, report, setConnected, hasListener } = setup({});
    const stop = controller.start();
    await settle();
    expect(calls).toEqual(['refresh', 'catalogue']);
    expect(controller.getState().online).toBe(true);

    setConnected(false);
    report(false);
    await settle();
    expect(controller.getState()).toMatchObject({ online: false, updateError: '' });

    setConnected(true);
    report(true);
    await settle();
    // Two steps for the opening update and two for the reconnection. The disconnection runs no
    // step and leaves the epoch alone.
    expect(calls).toHaveLength(4);
    expect(controller.getState()).toMatchObject({ online: true, referenceEpoch: 2 });

    stop();
    // The controller receives the remover through a promise. That has resolved by now, so `stop`
    // removes the listener at once and no `settle` is needed.
    expect(hasListener()).toBe(false);
  });
});

/** Timers the test fires by hand, one pending check at a time. */
function manualTimers() {
  // Each entry doubles as its own timer handle, so clearing one that has already fired finds
  // nothing and changes nothing.
  const pending: { work: () => void; ms: number }[] = [];
  const timers: Timers = {
    setTimeout: (work, ms) => {
      const entry = { work, ms };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      const index = pending.indexOf(handle as (typeof pending)[number]);
      if (index >= 0) pending.splice(index, 1);
    },
  };
  const fireNext = async () => {
    // Taken off the list before its work runs, so a check that schedules another leaves only the
    // new one pending.
    const next = pending.shift();
    next?.work();
    await settle();
    await settle();
  };
  return { timers, pending, fireNext };
}

describe('a server that cannot be reached while the device has a network', () => {
  it('backs off from 5 s to at most 60 s', () => {
    const delays: number[] = [];
    let delay: number | null = null;
    // Feeds each delay back in as the previous one; `null` stands for no check so far. Doubling 40
    // s would give 80 s, which the limit cuts to 60 s.
    for (let i = 0; i < 7; i += 1) delays.push((delay = nextServerCheckDelay(delay)));
    expect(delays).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
  });

  it('checks again by itself, backed off, and updates as soon as the server answers', async () => {
    let serverUp = false;
    let checks = 0;
    const { timers, pending, fireNext } = manualTimers();
    const { controller, calls } = setup({
      refresh: () => (serverUp ? Promise.resolve() : Promise.reject(networkDown)),
      checkServer: async () => {
        checks += 1;
        return serverUp;
      },
      timers,
    });
    await controller.runUpdate();
    expect(controller.getState()).toMatchObject({
      online: false,
      deviceConnected: true,
      serverUnreachable: true,
      updateError: '',
    });
    expect(pending.map((entry) => entry.ms)).toEqual([5_000]);

    await fireNext();
    await fireNext();
    expect(checks).toBe(2);
    // Two failed checks add no update: the only call is from the first `runUpdate`, whose failed
    // refresh kept the catalogue from running. The waits went from 5 s through 10 s to 20 s.
    expect(calls).toEqual(['refresh']);
    expect(pending.map((entry) => entry.ms)).toEqual([20_000]);

    serverUp = true;
    await fireNext();
    // The third check gets an answer and runs the update. The epoch is 2 because the first, failed
    // update raised it as well, while checks alone do not.
    expect(controller.getState()).toMatchObject({
      online: true,
      serverUnreachable: false,
      referenceEpoch: 2,
    });
    expect(pending).toEqual([]);
  });

  it('keeps backing off when the server answers the check but the update still cannot reach it', async () => {
    const { timers, pending, fireNext } = manualTimers();
    const { controller } = setup({
      refresh: () => Promise.reject(networkDown),
      checkServer: async () => true,
      timers,
    });
    await controller.runUpdate();
    await fireNext();
    expect(controller.getState().serverUnreachable).toBe(true);
    // The update run by the check fails and schedules the next one itself, doubling 5 s to 10 s.
    // `checkServerAgain` then finds a timer already set and must not add a second.
    expect(pending.map((entry) => entry.ms)).toEqual([10_000]);
  });

  it('calls a failure offline, not unreachable, when the device lost its network during the update', async () => {
    const { timers, pending } = manualTimers();
    let setConnectedLater: (value: boolean) => void = () => undefined;
    const { controller, setConnected } = setup({
      refresh: () => {
        // The device had a network when the update began and loses it inside the step. The
        // controller has to ask `isConnected` again after the failure to tell the two cases apart.
        setConnectedLater(false);
        return Promise.reject(networkDown);
      },
      timers,
    });
    setConnectedLater = setConnected;
    await controller.runUpdate();
    expect(controller.getState()).toMatchObject({
      online: false,
      deviceConnected: false,
      serverUnreachable: false,
    });
    expect(pending).toEqual([]);
  });

  it('stops checking when the device loses its network, and when the shell closes', async () => {
    const { timers, pending } = manualTimers();
    const { controller, report, setConnected } = setup({
      refresh: () => Promise.reject(networkDown),
      checkServer: async () => false,
      timers,
    });
    const stop = controller.start();
    await settle();
    await settle();
    expect(pending).toHaveLength(1);
    setConnected(false);
    report(false);
    // Checked without settling: the network listener cancels the pending check before `report`
    // returns.
    expect(pending).toEqual([]);
    expect(controller.getState()).toMatchObject({ deviceConnected: false, serverUnreachable: false });

    setConnected(true);
    report(true);
    await settle();
    await settle();
    expect(pending).toHaveLength(1);
    stop();
    expect(pending).toEqual([]);
  });
});

describe('what an update tells the queued work and sync health', () => {
  // `attempts` lists what `onServerAttempt` was told, in order, and `runs` counts the calls of
  // `afterServerReached`. Without a network no attempt is made, so neither is called; a server
  // that answers with a failure still counts as reached.
  it.each([
    {
      case: 'an update that reached the server',
      connected: true,
      catalogue: undefined,
      attempts: [true],
      runs: 1,
    },
    {
      case: 'a server that answered with a failure',
      connected: true,
      catalogue: serverDown,
      attempts: [true],
      runs: 1,
    },
    { case: 'a server out of reach', connected: true, catalogue: networkDown, attempts: [false], runs: 0 },
    { case: 'a device without a network', connected: false, catalogue: undefined, attempts: [], runs: 0 },
  ])('$case', async ({ connected, catalogue, attempts, runs }) => {
    const seen: boolean[] = [];
    let started = 0;
    const deps: FieldShellDependencies = {
      store: { initialize: async () => undefined, lastReferenceSync: async () => null },
      isConnected: async () => connected,
      onNetworkChange: () => () => undefined,
      updateSteps: [
        async () => {
          // One step stands for the whole update; the error is thrown as it is, so the controller
          // sorts it by its own content.
          if (catalogue) throw catalogue;
        },
      ],
      timers: { setTimeout: () => null, clearTimeout: () => undefined },
      onServerAttempt: (reached) => void seen.push(reached),
      afterServerReached: () => void (started += 1),
    };
    await createFieldShellController(deps).runUpdate();
    // Both callbacks run before `runUpdate` resolves, so awaiting it is enough.
    expect(seen).toEqual(attempts);
    expect(started).toBe(runs);
  });
});
