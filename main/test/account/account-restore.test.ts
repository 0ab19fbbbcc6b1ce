// The start-up profile check of a restored session answers late: by then the user may have logged out
// or in again, and the late answer must change nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { getAccountToken, getAccountUser, setAccountSession } from '../../src/config/account-endpoint.js';
import { login, logout, restoreSession } from '../../src/account/account-client.js';

// The tests build a race by hand: a session is restored, its profile check is held open by a
// stubbed fetch, the session is changed, and only then is the check answered. Static imports are
// evaluated before these lines run, so the environment set here reaches only code that reads it
// when called.
enterScratchHome('kestrune-account-restore-');
process.env.KESTRUNE_SECRET_STORAGE = 'file';
process.env.KESTRUNE_ACCOUNT_API = 'http://127.0.0.1:9/api';

type Answer = { status: number; body: unknown };
/**
 * Just the parts of a Response these tests supply: status, ok and text. A 401 gives ok false.
 */
const reply = (a: Answer) => ({ status: a.status, ok: a.status < 400, text: async () => JSON.stringify(a.body) });
/**
 * One turn of the event loop, in which all queued promise callbacks run.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** fetch held for the profile check until `answer` is called; log-in and log-out answer at once. */
function heldProfile() {
  // The promise executor runs synchronously, so `answer` is set before it is returned.
  let answer!: (a: Answer) => void;
  const held = new Promise<Answer>((r) => (answer = r));
  vi.stubGlobal('fetch', async (url: string) => {
    if (url.endsWith('/user/profile')) return reply(await held);
    if (url.endsWith('/auth/login')) return reply({ status: 200, body: { token: 'tok-new', user: { username: 'bob' } } });
    return reply({ status: 200, body: { ok: true } });
  });
  return answer;
}

afterEach(() => vi.unstubAllGlobals());

describe('a late answer of the restored session check', () => {
  it.each([
    ['accepted, after a log-out', { status: 200, body: { user: { username: 'alice' } } }, 'logout'],
    ['rejected, after a log-out', { status: 401, body: { error: 'token invalid' } }, 'logout'],
    ['accepted, after a log-in as someone else', { status: 200, body: { user: { username: 'alice' } } }, 'login'],
    ['rejected, after a log-in as someone else', { status: 401, body: { error: 'token invalid' } }, 'login'],
  ] as const)('%s changes nothing', async (_name, late, then) => {
    setAccountSession('tok-old', { username: 'alice' });
    // The stub must be in place before restoreSession, which starts the profile check.
    const answer = heldProfile();
    expect(restoreSession()).toMatchObject({ ok: true, user: { username: 'alice' } });
    if (then === 'logout') await logout();
    else await login('bob', 'pw');
    // Taken after the log-out or log-in and before the late answer, so any difference later comes
    // from that answer.
    const token = getAccountToken();
    const user = getAccountUser();
    answer(late);
    // An ignored answer gives no signal to wait for, so several turns are allowed for the fetch
    // and body steps to finish.
    for (let i = 0; i < 5; i++) await settle();
    expect(getAccountToken()).toBe(token);
    expect(getAccountUser()).toEqual(user);
    // Shows that the session really changed; otherwise the comparison above could pass with the
    // old token still in place.
    expect(token).toBe(then === 'logout' ? undefined : 'tok-new');
  });

  // The counterpart: with no change of session in between, the same 401 must clear the token, so
  // answers are not simply ignored.
  it('the check of the session still on screen applies its answer', async () => {
    setAccountSession('tok-old', { username: 'alice' });
    const answer = heldProfile();
    restoreSession();
    answer({ status: 401, body: { error: 'token invalid' } });
    for (let i = 0; i < 5; i++) await settle();
    expect(getAccountToken()).toBeUndefined();
  });
});
