/**
 * Where the browser tests find the local backend: the gateway the Playwright web server starts (in-memory
 * database, demo data, mail sink endpoint on) and the settings it runs with.
 */
import { loadServerSettings } from '../../server/settings';

export const GATEWAY_PORT = Number(process.env.E2E_GATEWAY_PORT ?? 54329);
export const GATEWAY_URL = `http://127.0.0.1:${GATEWAY_PORT}`;

/** The settings of the test gateway (the local defaults plus any environment overrides). */
export const gatewaySettings = loadServerSettings();
