// Where the account service lives, and the account session: the bearer token and the user record,
// held in memory and kept under the configuration keys `accountToken` and `accountUser`.
import { getExtra, setExtra } from './config-store.js';
import { outsideServiceAddress } from './service-address.js';

/**
 * The account service's base address (ends in "/api"): the main-process setting `accountApiBase`, else
 * `KESTRUNE_ACCOUNT_API`; null while neither is set (there is no built-in one).
 */
export function getAccountApiBase(): string | null {
  return outsideServiceAddress('account');
}

/** The account web site: the base address without its "/api"; null while no account service is set. */
export function getAccountSiteOrigin(): string | null {
  return getAccountApiBase()?.replace(/\/api$/, '') ?? null;
}

/** What a request to the account service answers while no address is set. */
export const NO_ACCOUNT_SERVICE = '未设置账号服务';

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

/** The bearer token of the signed-in account, read at the moment of use; undefined when signed out or no account service is set. */
export function getAccountToken(): string | undefined {
  if (!getAccountApiBase()) return undefined;
  return current().token ?? undefined;
}

export function getAccountUser(): AccountUser | null {
  if (!getAccountApiBase()) return null;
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
