/** What every sub-app of the gateway shares: the database, settings, the catalog cache and the caller. */
import type { Database } from '../db/database';
import type { ServerSettings } from '../settings';
import type { Catalog } from './catalog';
import type { MailSink } from './mail-sink';
import type { Caller } from './tokens';

export interface GatewayDeps {
  db: Database;
  settings: ServerSettings;
  catalog: Catalog;
  mail: MailSink;
  /** Folder holding one sub-folder per storage bucket. */
  storageDir: string;
}

export type GatewayEnv = { Variables: { caller: Caller } };
