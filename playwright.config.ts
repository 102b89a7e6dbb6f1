import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/chromium';
import { GATEWAY_PORT, GATEWAY_URL, gatewaySettings } from './e2e/support/environment';

const port = Number(process.env.E2E_PORT ?? 4173);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    screenshot: 'only-on-failure',
  },
  webServer: [
    {
      // The local backend on a test port: in-memory database, migrated and seeded, mail sink endpoint on.
      command: `npx tsx server/main.ts --memory --port ${GATEWAY_PORT}`,
      url: `${GATEWAY_URL}/auth/v1/health`,
      // A short code resend interval lets a test see the limit and then the next code within seconds.
      env: { MAIL_SINK_ENDPOINT: 'true', DATABASE_URL: '', CODE_RESEND_INTERVAL_SECONDS: '3' },
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
    },
    {
      // The app built against that gateway, served as built.
      command: `npx vite build && npx vite preview --strictPort --port ${port}`,
      url: `http://127.0.0.1:${port}`,
      env: { VITE_SUPABASE_URL: GATEWAY_URL, VITE_SUPABASE_PUBLISHABLE_KEY: gatewaySettings.publishableKey },
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
