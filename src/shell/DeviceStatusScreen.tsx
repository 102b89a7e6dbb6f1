import { useState } from 'react';
import { Disclosure } from '../ui/Disclosure';
import { PageTitle } from '../ui/PageTitle';
import type { FieldProfile } from '../domain/reference/reference-types';

/**
 * The part of the MORE tab every field role shares: who is signed in, the receiving data on the
 * device with its update button, the note on work kept on the device, and sign-out. The GSO device
 * registration and signed deliveries panels join it from the GSO screens.
 */
export function DeviceStatusScreen(props: {
  profile: FieldProfile;
  roleLabel: string;
  online: boolean;
  /** The device has a network; the update may be tried even while the server is unreachable. */
  deviceConnected?: boolean;
  serverUnreachable?: boolean;
  updating: boolean;
  lastUpdated: string | null;
  updateError: string;
  onUpdate(): void;
  onSignOut(): Promise<void>;
  /** What waits on the device to reach the server. */
  syncHealth?: React.ReactNode;
  gsoPanels?: React.ReactNode;
}) {
  const { profile } = props;
  const [signingOut, setSigningOut] = useState(false);
  const subtitle = [
    profile.display_name,
    profile.designation || props.roleLabel,
    profile.office_unit || 'No office/unit set',
  ].join(' · ');

  const signOut = async () => {
    setSigningOut(true);
    try {
      await props.onSignOut();
    } catch {
      // sign-out buttons do not show a server error; the next restore decides the screen
    } finally {
      setSigningOut(false);
    }
  };

  return (
    <>
      <PageTitle kicker="MORE" title="Settings & Device" subtitle={subtitle} />
      <section aria-labelledby="device-status-heading">
        <h3 id="device-status-heading" className="section-heading">
          DEVICE STATUS &amp; DATA
        </h3>
        <div className={props.online ? 'alert alert-success' : 'alert alert-warning'}>
          <strong>
            {props.online
              ? 'CONNECTED — READY TO UPDATE'
              : props.serverUnreachable
                ? 'SERVER UNREACHABLE — SAVED DATA AVAILABLE'
                : 'OFFLINE — SAVED DATA AVAILABLE'}
          </strong>
          {props.serverUnreachable ? (
            <p className="panel-line">
              The last update could not reach the server. The app checks again by itself; you can also try
              now.
            </p>
          ) : null}
          <p className="panel-line">
            {props.lastUpdated
              ? `Receiving data last updated: ${props.lastUpdated}`
              : 'Receiving data has not yet been updated on this device.'}
          </p>
        </div>
        {props.updateError ? (
          <>
            <p className="alert alert-error">Receiving data update failed. Try again while online.</p>
            <Disclosure title="Technical error details">
              <p className="technical">{props.updateError}</p>
            </Disclosure>
          </>
        ) : null}
        <div className="button-row">
          <button
            type="button"
            className="button primary"
            disabled={!(props.online || props.deviceConnected) || props.updating}
            onClick={props.onUpdate}
          >
            {props.updating ? 'UPDATING...' : 'UPDATE RECEIVING DATA'}
          </button>
        </div>
      </section>
      {props.gsoPanels}
      {props.syncHealth}
      <section aria-labelledby="device-work-heading">
        <h3 id="device-work-heading" className="section-heading">
          WORK SAVED ON THIS DEVICE
        </h3>
        <p className="muted">
          Receiving, GSO approval, and release work may remain on this device while offline. The app marks a
          delivery or release as finalized only after the server confirms completion.
        </p>
      </section>
      <div className="button-row">
        <button type="button" className="button quiet" disabled={signingOut} onClick={signOut}>
          SIGN OUT
        </button>
      </div>
    </>
  );
}
