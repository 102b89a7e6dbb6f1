/**
 * Office-side actions on a running local backend, by hand:
 *   npm run dev:helper -- revoke-device <user-id> <device-id>
 *   npm run dev:helper -- close-procurement <procurement-id>
 * The backend is reached at the settings' host and port with the service key (an administrator's
 * tool); nothing here is available to field users. PORT and HOST override the settings as for the
 * server itself.
 */
import { createClient } from '@supabase/supabase-js';
import { closeProcurementAsService, revokeSigningDeviceAsService } from '../server/seed/dev-helpers';
import { loadServerSettings } from '../server/settings';

class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not used by the development helper.');
  }
}

const USAGE =
  'Usage: npm run dev:helper -- revoke-device <user-id> <device-id>\n' +
  '       npm run dev:helper -- close-procurement <procurement-id>';

async function main(args: string[]): Promise<number> {
  const settings = loadServerSettings();
  const service = createClient(`http://${settings.host}:${settings.port}`, settings.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Realtime is never opened here, and Node 20 has no WebSocket for it.
    realtime: { transport: NoWebSocket as never },
  });
  const [command, first, second] = args;
  if (command === 'revoke-device' && first && second) {
    const changed = await revokeSigningDeviceAsService(service, first, second);
    console.log(
      changed ? 'Signing device revoked.' : 'No active signing device matches that user and device id.',
    );
    return changed ? 0 : 1;
  }
  if (command === 'close-procurement' && first && !second) {
    const changed = await closeProcurementAsService(service, first);
    console.log(changed ? 'Procurement lot closed.' : 'No active procurement lot has that id.');
    return changed ? 0 : 1;
  }
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
