// The account service client: log-in (with an e-mailed code as second step), registration, the saved
// session, the profile, hosted models, plans and orders, and the account and payment pages.
import { openExternalUrl } from '../host/index.js';
import { errorText } from '../util/index.js';
import {
  getAccountApiBase,
  getAccountSiteOrigin,
  getAccountToken,
  NO_ACCOUNT_SERVICE,
  savedToken,
  savedUser,
  setAccountSession,
  setAccountUserInMemory,
  type AccountUser,
} from '../config/index.js';

/**
 * Failures reach the callers as a value of this shape, so a caller tells them apart by the error
 * field and needs no catch.
 */
export type ErrorResult = { error: string };
export type AccountAuthResult = { ok: true; user: AccountUser | null };

interface Reply {
  status: number;
  ok: boolean;
  body: any;
}

/** Thrown before any request while no account service is set. */
class NoAccountService extends Error {
  constructor() {
    super(NO_ACCOUNT_SERVICE);
  }
}

/**
 * Resolves for whatever HTTP status came back. It throws when no service is set, when the request
 * fails, and when the body is not JSON; an empty body counts as that too, since JSON.parse('')
 * throws. Callers therefore need both the ok check and a catch.
 */
async function call(method: 'GET' | 'POST', path: string, opts: { body?: unknown; bearer?: string | null } = {}): Promise<Reply> {
  const base = getAccountApiBase();
  if (!base) throw new NoAccountService();
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.bearer) headers.Authorization = `Bearer ${opts.bearer}`;
  const res = await fetch(`${base}${path}`, {
    method,
    headers,
    ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
  });
  const text = await res.text();
  return { status: res.status, ok: res.ok, body: JSON.parse(text) };
}

/**
 * Accepts both shapes of reply: { user: {...} } gives the inner object, and an object without a
 * user field is taken as the user itself. A body that is not an object gives null.
 */
const userOf = (body: any): AccountUser | null => (body && typeof body === 'object' ? (body.user ?? body) : null);
const errorOf = (body: any, fallback: string): string =>
  body && typeof body === 'object' && typeof body.error === 'string' && body.error ? body.error : fallback;

/**
 * Shared by both log-in steps and registration. The session is set before the result is returned,
 * so a caller that sees ok can already read the user from the config.
 */
async function signIn(path: string, body: Record<string, unknown>, fallback: string, allowCode: boolean): Promise<unknown> {
  try {
    const r = await call('POST', path, { body });
    if (!r.ok) return { error: errorOf(r.body, fallback) } satisfies ErrorResult;
    // A reply asking for the code goes back as it came and must leave before setAccountSession,
    // because the log-in is not finished. Only login allows this exit; verifyLogin then posts to
    // the same path with the login token and the code.
    if (allowCode && r.body && typeof r.body === 'object' && r.body.requireCode) return r.body;
    const user = userOf(r.body);
    setAccountSession(r.body?.token ?? null, user);
    return { ok: true, user } satisfies AccountAuthResult;
  } catch (err) {
    return { error: errorText(err) } satisfies ErrorResult;
  }
}

export const login = (username: string, password: string) => signIn('/auth/login', { username, password }, 'Login failed', true);
export const verifyLogin = (loginToken: string, code: string) => signIn('/auth/login', { loginToken, code }, 'Verification failed', false);
export const register = (username: string, email: string, password: string, code: string) =>
  signIn('/auth/register', { username, email, password, code }, 'Register failed', false);

export async function sendCode(email: string): Promise<unknown> {
  try {
    const r = await call('POST', '/auth/send-code', { body: { email } });
    return r.ok ? r.body : { error: errorOf(r.body, 'Send failed') };
  } catch (err) {
    return { error: errorText(err) };
  }
}

/** The saved session at once; a background profile check clears a token the service rejects. */
export function restoreSession(): AccountAuthResult | ErrorResult {
  const token = savedToken();
  const user = savedUser();
  if (!token) return { error: 'No saved session' };
  // a session saved for a service that is no longer set stays on disk, unused
  if (!getAccountApiBase()) return { error: NO_ACCOUNT_SERVICE };
  // Set before the check below starts, so the token comparison there holds unless something else
  // changed the session meanwhile.
  setAccountSession(token, user, false);
  // Not awaited: the caller gets the saved user without waiting for the network.
  void (async () => {
    try {
      const r = await call('GET', '/user/profile', { bearer: token });
      // A log-in or log-out during the request changes the token. Without this test the late reply
      // would overwrite the newer session.
      if (getAccountToken() !== token) return;
      // An OK reply whose body is not an object makes userOf answer null, and the saved user is
      // kept then.
      if (!r.ok) setAccountSession(null, null);
      else setAccountSession(token, userOf(r.body) ?? user);
    } catch {
      // unreachable or not JSON: the saved session stays
    }
  })();
  return { ok: true, user };
}

/**
 * Answers the raw body, while the user taken from it also replaces the one held in memory.
 */
export async function getProfile(): Promise<unknown> {
  const token = getAccountToken();
  if (!token) return { error: 'Not logged in' };
  try {
    const r = await call('GET', '/user/profile', { bearer: token });
    if (!r.ok) return { error: errorOf(r.body, 'Failed') };
    setAccountUserInMemory(userOf(r.body));
    return r.body;
  } catch (err) {
    return { error: errorText(err) };
  }
}

/**
 * Calls fetch directly, as the answer's body is not needed and call would throw on one that is not
 * JSON. The token and base are read first, because the session is cleared at the end.
 */
export async function logout(): Promise<void> {
  const token = getAccountToken();
  const base = getAccountApiBase();
  if (token && base) {
    try {
      await fetch(`${base}/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    } catch {
      // the session is cleared whether or not the service heard of it
    }
  }
  setAccountSession(null, null);
}

/** The service's answer as it came, whatever its status; `onFail` answers a failure (an ErrorResult without one). */
async function passThrough(
  method: 'GET' | 'POST',
  path: string,
  opts: { body?: unknown; bearer?: string | null },
  onFail?: () => unknown,
): Promise<unknown> {
  try {
    // The status is dropped here: a 4xx reply with a JSON body is returned like any other. onFail
    // runs only when call throws.
    return (await call(method, path, opts)).body;
  } catch (err) {
    return onFail ? onFail() : { error: errorText(err) };
  }
}

/**
 * Signed out or with no service set, the answer is an empty list and no request is made; a request
 * that throws gives the same.
 */
export function getBuiltinModels(): Promise<unknown> {
  const token = getAccountToken();
  if (!token || !getAccountApiBase()) return Promise.resolve([]);
  return passThrough('GET', '/ai/models', { bearer: token }, () => []);
}

export function getPlans(): Promise<unknown> {
  return passThrough('GET', '/payment/plans', {});
}

export function createOrder(req: { plan?: unknown; method?: unknown; type?: unknown; seats?: unknown; credits?: unknown }): Promise<unknown> {
  const token = getAccountToken();
  if (!token) return Promise.resolve({ error: '请先登录' });
  // Fields left undefined vanish in JSON.stringify, so the service sees just what the caller
  // filled in. A missing or empty method becomes alipay.
  const body = { plan: req.plan, method: req.method || 'alipay', type: req.type, seats: req.seats, credits: req.credits };
  return passThrough('POST', '/payment/create', { body, bearer: token });
}

export function getOrders(): Promise<unknown> {
  const token = getAccountToken();
  if (!token || !getAccountApiBase()) return Promise.resolve([]);
  return passThrough('GET', '/payment/orders', { bearer: token }, () => []);
}

export function paymentStatus(tradeNo: string): Promise<unknown> {
  const token = getAccountToken();
  if (!token) return Promise.resolve({ error: '请先登录' });
  // Encoding keeps the number within one path segment: a/b is sent as a%2Fb.
  return passThrough('GET', `/payment/status/${encodeURIComponent(tradeNo)}`, { bearer: token });
}

/**
 * Success means that openExternalUrl returned without throwing, not that a page was loaded.
 */
function openPage(url: string | null): { success: true } | ErrorResult {
  if (!url) return { error: NO_ACCOUNT_SERVICE };
  try {
    openExternalUrl(url);
    return { success: true };
  } catch (err) {
    return { error: errorText(err) };
  }
}

export function openAccountPage(): { success: true } | ErrorResult {
  const site = getAccountSiteOrigin();
  // The && passes a missing site on as it is, so openPage answers the error instead of opening an
  // address that starts with null.
  return openPage(site && `${site}/account.html`);
}

/**
 * Only three plan names can reach the address: 'PRO' becomes pro, while 'team', a number or
 * nothing at all fall back to pro.
 */
export function openPaymentPage(plan: unknown): { success: true } | ErrorResult {
  const p = typeof plan === 'string' ? plan.toLowerCase() : '';
  const chosen = p === 'lite' || p === 'pro' || p === 'max' ? p : 'pro';
  const site = getAccountSiteOrigin();
  return openPage(site && `${site}/payment.html?plan=${chosen}`);
}
