/**
 * Settings of the local backend. Defaults come from `server/settings.example.json`, overridden by the
 * git-ignored `server/settings.local.json` and then by environment variables; no secret is written in
 * code. Invalid settings fail at start with a message naming the setting, never with a half-working
 * server. A relative `dataDir` is taken from the repository root.
 *
 * The example file's secrets and demo password are public (they are in the repository), so a server
 * bound to anything but loopback refuses to start while any of them is still in use, and the
 * development mail endpoint (which shows sign-up codes) is allowed on loopback only.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerSettings {
  jwtSecret: string;
  /** The client's publishable key: exactly 46 characters. */
  publishableKey: string;
  serviceKey: string;
  /** Password of every demo account the seed creates. */
  demoPassword: string;
  host: string;
  port: number;
  /** Absolute folder for the file-backed database and stored objects. */
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** Opt-in development endpoint that lists e-mailed codes (tests only). */
  mailSinkEndpoint: boolean;
  requireEmailConfirmation: boolean;
  accessTokenTtlSeconds: number;
  /** How long a just-rotated refresh token is still accepted (two clients share one session). */
  refreshTokenReuseSeconds: number;
  codeTtlSeconds: number;
  /** Shortest time between two codes mailed to one address. */
  codeResendIntervalSeconds: number;
  /**
   * The receipt-signing key (ECDSA P-256 private key as JWK JSON text) that seals every Delivery
   * Receipt. A hosted deployment sets it as a secret; unset, the local backend makes one on first start
   * and keeps it in the data folder.
   */
  receiptSigningKey?: string;
}

const serverDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(serverDir, '..');

export const PUBLISHABLE_KEY_LENGTH = 46;

type RawSettings = Record<string, unknown>;

function readJson(path: string): RawSettings {
  if (!existsSync(path)) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Settings file ${path} must hold a JSON object.`);
  }
  return parsed as RawSettings;
}

const ENV_NAMES: Record<string, keyof ServerSettings> = {
  JWT_SECRET: 'jwtSecret',
  SUPABASE_PUBLISHABLE_KEY: 'publishableKey',
  SERVICE_KEY: 'serviceKey',
  DEMO_PASSWORD: 'demoPassword',
  HOST: 'host',
  PORT: 'port',
  DATA_DIR: 'dataDir',
  DATABASE_URL: 'databaseUrl',
  MAIL_SINK_ENDPOINT: 'mailSinkEndpoint',
  REQUIRE_EMAIL_CONFIRMATION: 'requireEmailConfirmation',
  ACCESS_TOKEN_TTL_SECONDS: 'accessTokenTtlSeconds',
  REFRESH_TOKEN_REUSE_SECONDS: 'refreshTokenReuseSeconds',
  CODE_TTL_SECONDS: 'codeTtlSeconds',
  CODE_RESEND_INTERVAL_SECONDS: 'codeResendIntervalSeconds',
  RECEIPT_SIGNING_KEY: 'receiptSigningKey',
};

function text(raw: RawSettings, key: keyof ServerSettings): string {
  const value = raw[key];
  if (typeof value !== 'string' || value.length === 0)
    throw new Error(`Setting ${key} must be a non-empty text.`);
  return value;
}

function integer(raw: RawSettings, key: keyof ServerSettings, min: number, max: number): number {
  const value = raw[key];
  const parsed = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof parsed !== 'number' || !Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new Error(`Setting ${key} must be a whole number from ${min} to ${max}.`);
  }
  return parsed;
}

function flag(raw: RawSettings, key: keyof ServerSettings): boolean {
  const value = raw[key];
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new Error(`Setting ${key} must be true or false.`);
}

/** 127.0.0.0/8, ::1 and localhost: addresses no other machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

const EXAMPLE_FILE = join(serverDir, 'settings.example.json');
const PUBLIC_VALUES = ['jwtSecret', 'serviceKey', 'demoPassword'] as const;

/**
 * Refuses settings that would expose the repository's example secrets or the code-revealing mail
 * endpoint to other machines. Called on loading and again when a server starts.
 */
export function assertSafeToServe(settings: ServerSettings, examplePath: string = EXAMPLE_FILE): void {
  if (isLoopbackHost(settings.host)) return;
  const example = readJson(examplePath);
  const still = PUBLIC_VALUES.filter((key) => example[key] === settings[key]);
  if (still.length > 0) {
    throw new Error(
      `Setting host ${settings.host} is reachable from other machines, but ${still.join(', ')} still ` +
        'equal the example values. Set your own in server/settings.local.json or the environment.',
    );
  }
  if (settings.mailSinkEndpoint) {
    throw new Error(
      `Setting mailSinkEndpoint shows sign-up codes and is allowed on loopback only, not on ${settings.host}.`,
    );
  }
}

/** Merges the layers and checks the result. `files` is for tests; by default the two files beside this module. */
export function loadServerSettings(
  env: NodeJS.ProcessEnv = process.env,
  files: { example: string; local: string } = {
    example: EXAMPLE_FILE,
    local: join(serverDir, 'settings.local.json'),
  },
): ServerSettings {
  const raw: RawSettings = { ...readJson(files.example), ...readJson(files.local) };
  for (const [name, key] of Object.entries(ENV_NAMES)) {
    const value = env[name];
    if (value !== undefined && value !== '') raw[key] = value;
  }

  const settings: ServerSettings = {
    jwtSecret: text(raw, 'jwtSecret'),
    publishableKey: text(raw, 'publishableKey'),
    serviceKey: text(raw, 'serviceKey'),
    demoPassword: text(raw, 'demoPassword'),
    host: text(raw, 'host'),
    port: integer(raw, 'port', 0, 65_535),
    dataDir: text(raw, 'dataDir'),
    mailSinkEndpoint: flag(raw, 'mailSinkEndpoint'),
    requireEmailConfirmation: flag(raw, 'requireEmailConfirmation'),
    accessTokenTtlSeconds: integer(raw, 'accessTokenTtlSeconds', 60, 86_400),
    refreshTokenReuseSeconds: integer(raw, 'refreshTokenReuseSeconds', 0, 300),
    codeTtlSeconds: integer(raw, 'codeTtlSeconds', 60, 86_400),
    codeResendIntervalSeconds: integer(raw, 'codeResendIntervalSeconds', 1, 3_600),
  };
  if (typeof raw.databaseUrl === 'string' && raw.databaseUrl !== '') settings.databaseUrl = raw.databaseUrl;
  if (raw.receiptSigningKey !== undefined) settings.receiptSigningKey = text(raw, 'receiptSigningKey');
  if (!isAbsolute(settings.dataDir)) settings.dataDir = resolve(repoRoot, settings.dataDir);

  if (settings.jwtSecret.length < 32)
    throw new Error('Setting jwtSecret must be at least 32 characters long.');
  if (settings.publishableKey.length !== PUBLISHABLE_KEY_LENGTH) {
    throw new Error(`Setting publishableKey must be exactly ${PUBLISHABLE_KEY_LENGTH} characters long.`);
  }
  if (settings.serviceKey === settings.publishableKey) {
    throw new Error('Setting serviceKey must differ from the publishable key.');
  }
  if (settings.demoPassword.length < 8)
    throw new Error('Setting demoPassword must be at least 8 characters long.');
  assertSafeToServe(settings, files.example);
  return settings;
}
