// What every route area is given: settings and the store's area modules.
import type { ServerConfig } from "./config";
import type { Db } from "./store/db";
import { SessionStore } from "./store/sessions";
import { UserStore } from "./store/users";

export interface ServerContext {
  config: ServerConfig;
  db: Db;
  users: UserStore;
  sessions: SessionStore;
  /** Whether a user has a live page open; friends see everyone else as offline. */
  isOnline: (userId: number) => boolean;
}

export function makeContext(config: ServerConfig, db: Db): ServerContext {
  return { config, db, users: new UserStore(db), sessions: new SessionStore(db), isOnline: () => true };
}
