// Where the account service lives, and the account session: the bearer token and the user record,
// held in memory and kept under the configuration keys `accountToken` and `accountUser`.
import { getExtra, setExtra } from './config-store.js';

const DEFAULT_ACCOUNT_API = 'https://api.kestrune.com/api';

const HTTP_URL = /^https?:\/\/[^\s]+$/i;

/**
 * The account service's base address (ends in "/api"): the main-process setting `accountApiBase`, else
 * `KESTRUNE_ACCOUNT_API`, else the built-in address; only http(s) addresses count.
 */
export function getAccountApiBase(): string {
  const setting = getExtra('accountApiBase');
  if (typeof setting === 'string' && HTTP_URL.test(setting)) return setting.replace(/\/+$/, '');
  const v = process.env.KESTRUNE_ACCOUNT_API;
  if (v && HTTP_URL.test(v)) return v.replace(/\/+$/, '');
  return DEFAULT_ACCOUNT_API;
}

/** The account web site: the base address without its "/api". */
export function getAccountSiteOrigin(): string {
  return getAccountApiBase().replace(/\/api$/, '');
}

export type AccountUser = Record<string, unknown>;

interface Session {
  token: string | null;
  user: AccountUser | null;
}

let session: Session | null = null;

/** The session as saved in the configuration; loaded into memory when the channels are registered. */
export function loadAccountSession(): void {
  session = { token: savedToken(), user: savedUser() };
}

export function savedToken(): string | null {
  const t = getExtra('accountToken');
  return typeof t === 'string' && t ? t : null;
}

export function savedUser(): AccountUser | null {
  const u = getExtra('accountUser');
  return u && typeof u === 'object' && !Array.isArray(u) ? (u as AccountUser) : null;
}

function current(): Session {
  if (!session) loadAccountSession();
  return session!;
}

/** The bearer token of the signed-in account, read at the moment of use; undefined when signed out. */
export function getAccountToken(): string | undefined {
  return current().token ?? undefined;
}

export function getAccountUser(): AccountUser | null {
  return current().user;
}

/** Replaces the session in memory, and in the configuration when `persist` is set (null clears). */
export function setAccountSession(token: string | null, user: AccountUser | null, persist = true): void {
  session = { token, user };
  if (persist) {
    setExtra('accountToken', token);
    setExtra('accountUser', user);
  }
}

/** Replaces only the user record in memory (a profile refresh). */
export function setAccountUserInMemory(user: AccountUser | null): void {
  current().user = user;
}
