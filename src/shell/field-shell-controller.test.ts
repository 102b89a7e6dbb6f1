import { describe, expect, it } from 'vitest';
import { createFieldShellController, type FieldShellDependencies } from './field-shell-controller';

const networkDown = { message: 'TypeError: Failed to fetch' };
const serverDown = { message: 'Catalogue view timed out', code: '57014' };

function setup(options: {
  connected?: boolean;
  refresh?: () => Promise<unknown>;
  catalogue?: () => Promise<unknown>;
  lastSync?: () => Promise<string | null>;
  initialize?: () => Promise<void>;
}) {
  const calls: string[] = [];
  let networkListener: ((connected: boolean) => void) | null = null;
  let connected = options.connected ?? true;
  const deps: FieldShellDependencies = {
    store: {
      initialize: options.initialize ?? (async () => undefined),
      lastReferenceSync: options.lastSync ?? (async () => '2026-03-10T08:00:00.000Z'),
    },
    isConnected: async () => connected,
    onNetworkChange: (listener) => {
      networkListener = listener;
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
  };
  const controller = createFieldShellController(deps);
  return {
    controller,
    calls,
    setConnected: (value: boolean) => (connected = value),
    report: (value: boolean) => networkListener?.(value),
    hasListener: () => networkListener !== null,
  };
}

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
    });
  });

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
    expect(controller.getState()).toMatchObject({ online, updateError, referenceEpoch: 1, updating: false });
  });

  it('stays offline without calling the server when not connected, and still raises the epoch', async () => {
    const { controller, calls } = setup({ connected: false });
    await controller.runUpdate();
    expect(calls).toEqual([]);
    expect(controller.getState()).toMatchObject({ online: false, referenceEpoch: 1 });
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
    expect(reads).toBe(1);
  });

  it('keeps updating set until the last of two overlapping updates finishes', async () => {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const { controller } = setup({
      refresh: () => {
        if (!first) return Promise.resolve();
        first = false;
        return slow;
      },
    });
    const slowRun = controller.runUpdate();
    await controller.runUpdate();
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
    expect(calls).toHaveLength(4);
    expect(controller.getState()).toMatchObject({ online: true, referenceEpoch: 2 });

    stop();
    expect(hasListener()).toBe(false);
  });
});
