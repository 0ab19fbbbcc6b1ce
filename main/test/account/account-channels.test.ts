// The account channels through the socket of a started app, against the fake account service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test-support/app-harness.js';
import { CODE, startFakeAccountService, type FakeAccountService } from '../../test-support/account/fake-account-service.js';

/**
 * One fake service and one app serve all the tests here, so each test has to leave the app logged
 * out for the next. Calls go in through the app's channels, and the checks look at both ends: the
 * answer the channel gives and the request the service recorded. Restarting the app against the
 * same service shows what a session keeps on disk and what the service can still revoke.
 */
let svc: FakeAccountService;
let app: TestApp;

// The service starts first because its address goes into the app's environment. Bob is set up to
// need a code at log-in.
beforeAll(async () => {
  svc = await startFakeAccountService();
  svc.users.set('bob', { password: 'pw2', requireCode: true });
  app = await startApp({ env: { KESTRUNE_ACCOUNT_API: svc.base } });
});
afterAll(async () => {
  // Optional calls, so that a failed start-up is not hidden by a second error here.
  await app?.stop();
  await svc?.close();
});

/**
 * The latest request to a path. The list is copied first because reverse works in place and would
 * reorder the service's own record.
 */
const last = (path: string) => [...svc.requests].reverse().find((r) => r.path === path);

describe('logged out', () => {
  it('answers the refusals without a request, and plans without a bearer', async () => {
    // Six channel calls follow before the count is compared again, so each of them must be
    // answered inside the app.
    const before = svc.requests.length;
    expect(await app.request('auth:restoreSession')).toEqual({ error: 'No saved session' });
    expect(await app.request('auth:getProfile')).toEqual({ error: 'Not logged in' });
    expect(await app.request('ai:getBuiltinModels')).toEqual([]);
    expect(await app.request('payment:getOrders')).toEqual([]);
    expect(await app.request('payment:createOrder', { plan: 'pro' })).toEqual({ error: '请先登录' });
    expect(await app.request('payment:status', { tradeNo: 'x' })).toEqual({ error: '请先登录' });
    expect(svc.requests.length).toBe(before);
    // The plan list is public: it does reach the service, but with no authorization header.
    expect(await app.request('payment:getPlans')).toEqual({ personal: [{ id: 'pro', name: 'Pro', label: '专业版', price: 49 }] });
    expect(last('/payment/plans')?.headers.authorization).toBeUndefined();
    // The refused log-in leaves no session behind, so the next test still starts logged out.
    expect(await app.request('auth:login', { username: 'alice', password: 'bad' })).toEqual({ error: '用户名或密码错误' });
  });
});

describe('a session', () => {
  it('logs in, reads the profile, orders and logs out', async () => {
    const r = await app.request('auth:login', { username: 'alice', password: 'pw' });
    expect(r).toMatchObject({ ok: true, user: { username: 'alice', plan: 'pro' } });
    expect(await app.request('auth:getProfile')).toMatchObject({ user: { username: 'alice' } });
    expect(last('/user/profile')?.headers.authorization).toMatch(/^Bearer tok-/);
    expect(await app.request('ai:getBuiltinModels')).toMatchObject([{ provider: 'deepseek', defaultModel: 'deepseek-v4-flash' }]);
    // No payment method is passed, yet the echoed order shows alipay, so a default is filled in on
    // the way.
    const order = await app.request('payment:createOrder', { plan: 'pro', type: 'personal' });
    expect(order).toMatchObject({ tradeNo: 'T 1/2', echo: { plan: 'pro', method: 'alipay', type: 'personal' } });
    // The trade number holds a space and a slash on purpose: it must be escaped into one path
    // segment, "T%201%2F2", or the slash would split the path.
    expect(await app.request('payment:status', { tradeNo: 'T 1/2' })).toMatchObject({ tradeNo: 'T 1/2', status: 'paid' });
    expect(last('/payment/status/T%201%2F2')).toBeDefined();
    expect(await app.request('payment:getOrders')).toEqual([{ tradeNo: 'T1', status: 'paid' }]);
    // The page can read settings through config:get, but the account token must not come out that
    // way.
    expect(await app.request('config:get', { key: 'accountToken' })).toBeUndefined();
    await app.request('auth:logout');
    // The log-out request still carries the bearer, so the token has to be read before the session
    // is cleared.
    expect(last('/auth/logout')?.headers.authorization).toMatch(/^Bearer tok-/);
    expect(await app.request('auth:getProfile')).toEqual({ error: 'Not logged in' });
    expect(await app.request('auth:restoreSession')).toEqual({ error: 'No saved session' });
  });

  it('a code log-in answers the service record unchanged, then verifies', async () => {
    const first = await app.request('auth:login', { username: 'bob', password: 'pw2' });
    expect(first).toMatchObject({ requireCode: true, emailHint: 'a***@x.test' });
    // The right password alone makes no session for bob; only the verified code does.
    expect(await app.request('auth:getProfile')).toEqual({ error: 'Not logged in' });
    expect(await app.request('auth:verifyLogin', { loginToken: first.loginToken, code: '000000' })).toEqual({ error: '验证码错误' });
    // After the wrong code a fresh log-in supplies a new loginToken, and the right code is paired
    // with that one.
    const again = await app.request('auth:login', { username: 'bob', password: 'pw2' });
    expect(await app.request('auth:verifyLogin', { loginToken: again.loginToken, code: CODE })).toMatchObject({ ok: true, user: { username: 'bob' } });
    await app.request('auth:logout');
  });

  it('registers (taking the whole answer as the user), and a restored token the service rejects is cleared', async () => {
    expect(await app.request('auth:sendCode', { email: 'c@x.test' })).toEqual({ sent: true });
    const reg = await app.request('auth:register', { username: 'carol', email: 'c@x.test', password: 'p', code: CODE });
    // The token shows up inside `user` because the service's whole registration answer is kept as
    // the user record.
    expect(reg).toMatchObject({ ok: true, user: { username: 'carol', plan: 'free', token: expect.any(String) } });
    // Counted before the restart, so that the poll below can recognise the profile check of the
    // new start.
    const checks = svc.requests.filter((r) => r.path === '/user/profile').length;
    await app.restart();
    expect(await app.request('auth:restoreSession')).toMatchObject({ ok: true, user: { username: 'carol' } });
    // the background check of this start has reached the service before the service forgets the token
    await expect.poll(() => svc.requests.filter((r) => r.path === '/user/profile').length, { timeout: 5000 }).toBeGreaterThan(checks);
    await expect.poll(() => app.request('auth:getProfile'), { timeout: 5000 }).toMatchObject({ user: { username: 'carol' } });
    // The service now knows no token. The next start still answers from the saved session at once,
    // and only the background check finds the rejection, hence the poll for "Not logged in".
    svc.tokens.clear();
    await app.restart();
    expect(await app.request('auth:restoreSession')).toMatchObject({ ok: true, user: { username: 'carol' } });
    await expect.poll(() => app.request('auth:getProfile'), { timeout: 5000 }).toEqual({ error: 'Not logged in' });
    // A further start shows that the rejected session was removed from storage too, not just from
    // memory.
    await app.restart();
    expect(await app.request('auth:restoreSession')).toEqual({ error: 'No saved session' });
  });
});
