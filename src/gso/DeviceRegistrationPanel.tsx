/*
 * Keeps the panel's state in step with two asynchronous jobs, the check of the registration and
 * the set-up started by the button. Both write the same key, verified flag and error, so a run
 * counter decides whether a check that finishes late may still write. The status text and the
 * button are then derived from that state on each render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorToText } from '../core/errors';
import { formatTime } from '../core/format';
import type { FieldProfile } from '../domain/reference/reference-types';
import { ErrorBox, SuccessBox } from '../ui/AlertBox';
import { Disclosure } from '../ui/Disclosure';
import {
  REGISTRATION_MESSAGES,
  registrationStatus,
  setUpButton,
  setUpDevice,
  verifyDevice,
  type RegistrationServices,
} from './device-registration';
import type { SigningKeyRecord } from './signing-keys';

/**
 * The GSO approval device panel of the Settings & Device screen: the state of this device's signing
 * key, its details, and the one-time set-up. It verifies the registration when it opens and whenever
 * the connection changes.
 */
export function DeviceRegistrationPanel(props: {
  profile: FieldProfile;
  online: boolean;
  /**
   * Keep this object the same between renders: verify depends on it, so a new one starts another
   * check.
   */
  services: RegistrationServices;
}) {
  const { profile, online, services } = props;
  const userId = profile.user_id;
  const [key, setKey] = useState<SigningKeyRecord | null>(null);
  const [verified, setVerified] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // Number of the newest run. It is a ref because changing it must not cause a render and because
  // running checks need its current value, not the one from their own render.
  const latest = useRef(0);

  const verify = useCallback(async () => {
    const run = ++latest.current;
    try {
      const result = await verifyDevice(services, userId, online);
      // A newer check or a set-up has begun since, so this answer is out of date and is dropped.
      if (run !== latest.current) return;
      setKey(result.key);
      setVerified(result.verified);
    } catch (failure) {
      if (run !== latest.current) return;
      // The stored key still shows; only the server's answer is missing.
      setError(errorToText(failure));
      // A failed read counts as no key, so this fallback cannot throw out of the catch block.
      const stored = await services.keys.getKey(userId).catch(() => null);
      // Tested again because the read above is another wait during which a newer run may have
      // started.
      if (run !== latest.current) return;
      setKey(stored);
      setVerified(false);
    }
  }, [services, userId, online]);

  // verify changes identity with the services, the user or the connection, and that is what runs
  // this effect again.
  useEffect(() => {
    setError('');
    void verify();
  }, [verify]);

  const setUp = async () => {
    setBusy(true);
    setError('');
    setSuccess('');
    // Retires a check still under way; otherwise its older result could overwrite the key that
    // set-up is about to store here.
    latest.current += 1;
    try {
      const record = await setUpDevice(services, userId, online);
      setKey(record);
      setVerified(true);
      setSuccess(REGISTRATION_MESSAGES.ready);
    } catch (failure) {
      setError(errorToText(failure));
      // Reads back what is actually stored after the failure, since the status and the button
      // label depend on whether a key exists.
      setKey(await services.keys.getKey(userId).catch(() => null));
      setVerified(false);
    } finally {
      // Reached on success and on failure alike, so the button does not stay busy.
      setBusy(false);
    }
  };

  // Both calls take the key's presence, not its contents; verified stays false until a check or a
  // set-up succeeds.
  const status = registrationStatus(key !== null, verified, online);
  const button = setUpButton({ hasKey: key !== null, verified, online, busy });

  return (
    <section aria-labelledby="gso-device-heading" className="gso-device-panel">
      <h3 id="gso-device-heading" className="section-heading">
        GSO APPROVAL DEVICE
      </h3>
      <div
        className={verified ? 'alert alert-success' : 'alert alert-warning'}
        data-testid="gso-device-status"
        role="status"
      >
        <strong>{status.title}</strong>
        <p className="panel-line">{status.text}</p>
      </div>
      {key ? (
        <Disclosure title="Technical device details">
          <p className="technical">Device ID: {key.deviceId}</p>
          <p className="technical">Algorithm: ECDSA P-256 / SHA-256 · Created {formatTime(key.createdAt)}</p>
          {key.serverRegisteredAt ? (
            <p className="technical">Registration last verified: {formatTime(key.serverRegisteredAt)}</p>
          ) : null}
        </Disclosure>
      ) : null}
      {error ? <ErrorBox reveal>{error}</ErrorBox> : null}
      {/* Only when the status above does not already say the device is ready: one success box, not two. */}
      {success && !verified ? <SuccessBox reveal>{success}</SuccessBox> : null}
      <div className="button-row">
        <button
          type="button"
          className="button primary"
          disabled={button.disabled}
          onClick={() => void setUp()}
        >
          {button.label}
        </button>
      </div>
      <p className="muted">
        The approval key stays on this device. Device access and revocation are controlled by the System
        Administrator.
      </p>
    </section>
  );
}
