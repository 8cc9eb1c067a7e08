import type { Config } from './config';
import type { Database } from './db/database';
import type { Secrets } from './secrets';
import type { Mailer } from './mail';

/** What every route module is built from. */
export interface ServerDeps {
  config: Config;
  db: Database;
  secrets: Secrets;
  mailer: Mailer;
}
