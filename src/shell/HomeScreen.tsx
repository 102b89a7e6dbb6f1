/*
 * Renders the HOME tab from the workspace's home entry, with a connection box above the action
 * buttons in the order given. Actions that carry a waiting reader go through HomeWaitingAction,
 * which looks up work by user id and stays blank until some is found; the rest become plain
 * buttons at once. The screen keeps no state of its own, and presses travel up through its two
 * callbacks to the shell.
 */
import { Disclosure } from '../ui/Disclosure';
import { HomeActionButton } from '../ui/HomeActionButton';
import { PageTitle } from '../ui/PageTitle';
import { HomeWaitingAction } from './HomeWaitingAction';
import type { FieldTab, HomeAction, RoleWorkspace } from '../contract/field-tabs';

/**
 * Action titles serve as React keys, so two actions in one list must not share a title.
 */
export function HomeScreen(props: {
  workspace: RoleWorkspace;
  actions: readonly HomeAction[];
  online: boolean;
  /**
   * Read only while online is false: with both set, the box still says Connected.
   */
  serverUnreachable?: boolean;
  /**
   * Text already formatted for display; null leaves the line out.
   */
  lastUpdated: string | null;
  onSelectTab(tab: FieldTab): void;
  userId: string;
  /**
   * Used when waiting work names a record; a null record id goes to onSelectTab instead.
   */
  onOpenRecord(tab: FieldTab, recordId: string): void;
}) {
  const home = props.workspace.home;
  // A workspace without a home entry has no title to show, so nothing is rendered.
  if (!home) return null;
  return (
    <>
      <PageTitle kicker="HOME" title={home.title} subtitle={home.subtitle} />
      <div className={props.online ? 'info-block status-online' : 'info-block status-offline'}>
        <strong>
          {props.online ? 'Connected' : props.serverUnreachable ? 'Server unreachable' : 'Offline mode'}
        </strong>
        <p>
          {props.online
            ? 'Server-backed actions are available.'
            : props.serverUnreachable
              ? 'This device has a network, but the server does not answer. Saved work remains available; the app checks the server again by itself.'
              : 'Saved receiving and release work remains available on this device.'}
        </p>
        {props.lastUpdated ? (
          <p className="info-extra">Receiving data last updated {props.lastUpdated}</p>
        ) : null}
      </div>
      <div className="home-actions">
        {props.actions.map((action) =>
          action.waiting ? (
            <HomeWaitingAction
              key={action.title}
              action={{ ...action, waiting: action.waiting }}
              userId={props.userId}
              onOpen={(tab, recordId) =>
                recordId === null ? props.onSelectTab(tab) : props.onOpenRecord(tab, recordId)
              }
            />
          ) : (
            <HomeActionButton
              key={action.title}
              title={action.title}
              text={action.text}
              action={action.action}
              primary={action.primary}
              onPress={() => props.onSelectTab(action.tab)}
            />
          ),
        )}
      </div>
      <Disclosure title="How this screen is organized">
        <p className="muted">
          Start with the task you need to perform. Operational details appear inside that task. Device IDs,
          fingerprints, transaction IDs, and other audit data remain available under Technical details only
          when required.
        </p>
      </Disclosure>
    </>
  );
}
