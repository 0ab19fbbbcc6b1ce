// Where the account service lives, and the signed-in account's token.
import { getExtra } from './config-store.js';

const DEFAULT_ACCOUNT_API = 'https://api.kestrune.com/api';

/** The account service's base address (ends in "/api"); `KESTRUNE_ACCOUNT_API` overrides it with another http(s) address. */
export function getAccountApiBase(): string {
  const v = process.env.KESTRUNE_ACCOUNT_API;
  if (v && /^https?:\/\/[^\s]+$/i.test(v)) return v.replace(/\/+$/, '');
  return DEFAULT_ACCOUNT_API;
}

/** The bearer token of the signed-in account, read at the moment of use; undefined when signed out. */
export function getAccountToken(): string | undefined {
  const t = getExtra('accountToken');
  return typeof t === 'string' && t ? t : undefined;
}
