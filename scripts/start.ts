/**
 * `npm start`: the local backend (file-backed database under the data folder, seeded when empty) and the
 * application's development server pointed at it; prints both addresses and the demo accounts.
 */
import { createServer } from 'vite';
import { describeAccounts, startServer } from '../server/main';
import { loadServerSettings } from '../server/settings';

async function main(): Promise<void> {
  const settings = loadServerSettings();
  const backend = await startServer({ settings });
  // Vite hands VITE_* variables of the process environment to the app.
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = settings.publishableKey;
  // APP_PORT moves the app off its default 5173; a taken port is then an error, not a silent move.
  const appPort = process.env.APP_PORT ? Number(process.env.APP_PORT) : undefined;
  if (appPort !== undefined && !(Number.isInteger(appPort) && appPort > 0 && appPort < 65536)) {
    throw new Error(`APP_PORT must be a port number, not "${process.env.APP_PORT}".`);
  }
  const app = await createServer({
    server: { host: settings.host, ...(appPort !== undefined && { port: appPort, strictPort: true }) },
  });
  await app.listen();
  const appUrl = app.resolvedUrls?.local[0] ?? `http://${settings.host}:${app.config.server.port}/`;
  console.log(
    `\nApplication: ${appUrl}\nBackend:     ${backend.url}\n\nDemo accounts:\n${describeAccounts(backend.accounts)}\n`,
  );
  const stop = () => {
    void Promise.allSettled([app.close(), backend.close()]).finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
