/*
 * Draws the sync health section from one state object that a controller supplies. Mounting the
 * panel asks that controller for a refresh, and the state read through useControllerState decides
 * between the waiting text and the full view. The full view shows the server contact times, a
 * sentence on offline access and one article per queue card. Times are worded by the caller's
 * formatTime, so no date format is chosen here.
 */
import { useEffect } from 'react';
import type { QueueCard, SyncHealthController, SyncHealthView } from './sync-health';
import { useControllerState } from './useControllerState';

/**
 * Stands in when the caller passes no controller, so the hooks below can run on every render. As a
 * module constant it keeps one identity, and the effect that depends on the controller does not
 * run again for it.
 */
const NO_CONTROLLER: SyncHealthController = {
  getState: () => null,
  subscribe: () => () => undefined,
  refresh: async () => undefined,
};

export function offlineAccessText(
  access: SyncHealthView['offlineAccess'],
  formatTime: (iso: string) => string,
) {
  if (!access) return 'Offline access: not set up on this device. Sign in online once to set it up.';
  if (access.daysLeft === 0) return `Offline access ends ${formatTime(access.until)}. Connect to renew it.`;
  // Zero has already returned above, so this only settles singular and plural: 1 gives "1 day", 3
  // gives "3 days".
  const days = access.daysLeft === 1 ? '1 day' : `${access.daysLeft} days`;
  return `Offline access: ${days} left, until ${formatTime(access.until)}.`;
}

function QueueCardView(props: { card: QueueCard; formatTime(iso: string): string }) {
  const { card, formatTime } = props;
  const { counts, oldest } = card.summary;
  return (
    <article className="sync-card" aria-label={card.title}>
      <h4>{card.title}</h4>
      {counts.length > 0 ? (
        <ul className="sync-counts">
          {counts.map((count) => (
            <li key={count.state}>
              {count.label}: {count.count}
            </li>
          ))}
        </ul>
      ) : (
        <p className="muted">Nothing on this device.</p>
      )}
      {oldest ? (
        <div className="sync-oldest">
          <p>
            Oldest waiting: {oldest.title} · {oldest.stateLabel}
            {oldest.since ? ` since ${formatTime(oldest.since)}` : ''}
          </p>
          {oldest.lastError ? <p>Last error: {oldest.lastError}</p> : null}
          {oldest.nextStep ? <p>Next step: {oldest.nextStep}</p> : null}
        </div>
      ) : null}
      {card.held.map((item) => (
        <p key={item.title} className="alert alert-warning">
          Not sent by itself: {item.title}. {item.message} Next step: settle the cause, then use its button.
        </p>
      ))}
    </article>
  );
}

/** Sync health on MORE: the server contact, offline access left, and one card per queue. */
export function SyncHealthPanel(props: {
  controller: SyncHealthController | undefined;
  formatTime(iso: string): string;
}) {
  const controller = props.controller ?? NO_CONTROLLER;
  const view = useControllerState(controller);
  useEffect(() => {
    // A failed refresh is dropped here, so it raises no unhandled rejection; the panel goes on
    // showing whatever state the controller holds, or the reading text while that is null.
    void controller.refresh().catch(() => undefined);
  }, [controller]);
  // Tests the prop, not the fallback, and comes after the hooks because React needs the same hooks
  // in the same order on each render.
  if (!props.controller) return null;
  const { formatTime } = props;
  return (
    <section aria-labelledby="sync-health-heading">
      <h3 id="sync-health-heading" className="section-heading">
        SYNC HEALTH
      </h3>
      {view ? (
        <>
          <div className="sync-contact">
            <p>
              Last successful contact with the server:{' '}
              {view.contact.lastContactAt ? formatTime(view.contact.lastContactAt) : 'none on this device'}
            </p>
            <p>
              Last attempt:{' '}
              {view.contact.lastAttemptAt
                ? `${formatTime(view.contact.lastAttemptAt)} · ${
                    view.contact.lastAttemptReached ? 'the server answered' : 'the server was not reached'
                  }`
                : 'none yet'}
            </p>
            <p>{offlineAccessText(view.offlineAccess, formatTime)}</p>
          </div>
          {view.cards.map((card) => (
            <QueueCardView key={card.key} card={card} formatTime={formatTime} />
          ))}
        </>
      ) : (
        <p className="muted">Reading what waits on this device...</p>
      )}
    </section>
  );
}
