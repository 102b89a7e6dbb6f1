/**
 * What a subsystem registers for sync health and for the automatic replay. Sync health (on MORE)
 * shows one card per `SyncQueueSource`, in `order`; it knows no subsystem by name, only these
 * records. An `AutoReplaySource` is a replay the shell may start by itself while the device is online
 * with a valid session (at start and at each reconnection): one item at a time, through the same
 * steps and claims as the screen's button, so a button press and the automatic run never both send
 * one item (the claim lets one through, the other is refused and changes nothing).
 */
import type { AutoReplayOutcome, QueueItem, QueueStates } from '../domain/sync/queue-health';

export type { AutoReplayOutcome, QueueItem, QueueStates };

export interface SyncQueueSource {
  key: string;
  /** The card's heading. */
  title: string;
  order: number;
  /** The queue's states with their labels and next steps; items in other states are not shown. */
  states: QueueStates;
  /** The signed-in user's records of this queue. */
  list(userId: string): Promise<QueueItem[]>;
}

export interface AutoReplaySource {
  key: string;
  order: number;
  /** Ids of the user's items in a replayable state, oldest first; never `CONFLICT` or `REJECTED`. */
  replayable(userId: string): Promise<string[]>;
  /** The steps the screen's button takes for the item, once. */
  replay(userId: string, id: string): Promise<AutoReplayOutcome>;
  /** A sent item changes server stock: the data update runs after the automatic run. */
  refreshesData?: boolean;
}
