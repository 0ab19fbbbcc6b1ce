/*
 * Tests how text is sealed with a key and where that key comes from: a file or the desktop
 * keyring. KeySecretStorage takes a list of key sources, and createSecretStorage picks the sources
 * by mode. The tests use new temporary directories and a fake secret-tool, so the real keyring
 * stays out of play. Throughout, an existing key must survive, since what was sealed with it can
 * be opened with no other.
 */
import fs, { mkdtempSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileKeySource, KeySecretStorage, KeyringKeySource, createSecretStorage, unavailableSecretStorage } from '../../src/host/secret-storage.js';

const FAKE_TOOL_DIR = fileURLToPath(new URL('../../test-support/fake-secret-tool', import.meta.url));
const savedEnv = { ...process.env };
const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'kestrune-secrets-'));

afterEach(() => {
  // Assigns a new copy each time, so a test that edits process.env does not change savedEnv
  // itself.
  process.env = { ...savedEnv };
  vi.restoreAllMocks();
});

/** Puts the stand-in secret-tool on PATH with a session bus address, as in a desktop session. */
function fakeKeyring(opts: { fail?: boolean } = {}): string {
  const store = path.join(tmp(), 'keyring');
  // The fake directory comes first so that its tool is found before an installed one. Building on
  // savedEnv.PATH keeps repeated calls from piling up entries.
  process.env.PATH = `${FAKE_TOOL_DIR}${path.delimiter}${savedEnv.PATH}`;
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
  process.env.FAKE_KEYRING_FILE = store;
  if (opts.fail) process.env.FAKE_KEYRING_FAIL = '1';
  else delete process.env.FAKE_KEYRING_FAIL;
  return store;
}

describe('secret storage', () => {
  it('seals with a 0600 key file and opens only what it sealed', () => {
    const dir = tmp();
    const keyPath = path.join(dir, 'sub', 'config.key');
    const storage = new KeySecretStorage([new FileKeySource(() => keyPath)]);
    // Asking for availability already creates the key, along with the missing 'sub' directory,
    // which is why the file can be examined on the next line.
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    const text = '{"apiKey":"sk-1","名":"值😀"}';
    const sealed = storage.encryptString(text);
    expect(sealed.includes('sk-1')).toBe(false);
    expect(storage.decryptString(sealed)).toBe(text);
    // a second instance with the same file reads it: the key persists
    expect(new KeySecretStorage([new FileKeySource(() => keyPath)]).decryptString(sealed)).toBe(text);

    // Buffer.from copies the bytes, so sealed stays usable. Flipping one bit of the last byte must
    // make opening fail rather than return altered text.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow();
    expect(() => storage.decryptString(Buffer.from('{"plain":true}'))).toThrow(/not sealed/);
    expect(() => storage.decryptString(Buffer.alloc(0))).toThrow();

    const otherKey = new KeySecretStorage([new FileKeySource(() => path.join(dir, 'other.key'))]);
    // Makes sure this storage has a key of its own, so the failure below comes from a wrong key
    // and not from a missing one.
    otherKey.isEncryptionAvailable();
    expect(() => otherKey.decryptString(sealed)).toThrow();
  });

  it('a key another process made a moment before is taken, never replaced', () => {
    const keyPath = path.join(tmp(), 'config.key');
    const open = fs.openSync;
    let theirs: Buffer | undefined;
    let raced = false;
    // the other process writes its key after this one found none, before this one's key is in place
    vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, ...rest: any[]) => {
      if (!raced && String(p).startsWith(`${keyPath}.tmp-`)) {
        // Set before the second storage is built: that one opens a temporary file with the same
        // prefix, and without the flag the mock would call itself again and again.
        raced = true;
        theirs = new KeySecretStorage([new FileKeySource(() => keyPath)]).encryptString('their secret');
      }
      return (open as any)(p, ...rest);
    }) as typeof fs.openSync);
    const mine = new KeySecretStorage([new FileKeySource(() => keyPath)]);
    expect(mine.isEncryptionAvailable()).toBe(true);
    vi.restoreAllMocks();
    expect(raced).toBe(true);
    // Opening their text proves that this instance dropped its own new key and took theirs. The
    // next check, with a new instance, shows that the file holds their key too.
    expect(mine.decryptString(theirs!)).toBe('their secret');
    expect(new KeySecretStorage([new FileKeySource(() => keyPath)]).decryptString(theirs!)).toBe('their secret');
  });

  it('repairs loose key file permissions and refuses a malformed key file without replacing it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = tmp();
    const good = path.join(dir, 'good.key');
    new FileKeySource(() => good).getKey(true);
    chmodSync(good, 0o644);
    // Reading with false must still find the key; tightening the mode to 0600 happens as part of
    // that read.
    expect(new FileKeySource(() => good).getKey(false)).not.toBeNull();
    expect(statSync(good).mode & 0o777).toBe(0o600);

    const bad = path.join(dir, 'bad.key');
    writeFileSync(bad, 'not a key', { mode: 0o600 });
    const storage = new KeySecretStorage([new FileKeySource(() => bad)]);
    // A malformed file makes encryption unavailable instead of leading to a new key, so its
    // content stays there for someone to recover.
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(readFileSync(bad, 'utf8')).toBe('not a key');
  });

  it('uses the keyring where a session answers, and the key file when it does not', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const keyring = fakeKeyring();
    const dir = tmp();
    process.env.XDG_CONFIG_HOME = dir;
    delete process.env.APPDATA;

    const auto = createSecretStorage('auto');
    const sealed = auto.encryptString('hello');
    // The keyring entry is 64 hex digits, that is a 32-byte key.
    expect(readFileSync(keyring, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    expect(() => statSync(path.join(dir, 'Kestrune', 'config.key'))).toThrow();
    // A storage that knows only the keyring can open the text, so the automatic mode did seal it
    // with the keyring's key.
    expect(new KeySecretStorage([new KeyringKeySource()]).decryptString(sealed)).toBe('hello');

    // keyring refuses: auto falls back to the key file; keyring-only mode has no encryption
    fakeKeyring({ fail: true });
    expect(createSecretStorage('keyring').isEncryptionAvailable()).toBe(false);
    const fallback = createSecretStorage('auto');
    const fileSealed = fallback.encryptString('hi');
    expect(statSync(path.join(dir, 'Kestrune', 'config.key')).mode & 0o777).toBe(0o600);
    expect(fallback.decryptString(fileSealed)).toBe('hi');
    // what the keyring sealed cannot be opened while it does not answer
    expect(() => fallback.decryptString(sealed)).toThrow(/not available/);
  });

  it('without a session bus the keyring is not tried', () => {
    fakeKeyring();
    // The fake tool is still on PATH, so the missing bus address alone makes the source give no
    // key, even when asked to create one.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    expect(new KeyringKeySource().getKey(true)).toBeNull();
    expect(unavailableSecretStorage.isEncryptionAvailable()).toBe(false);
    expect(createSecretStorage('none').isEncryptionAvailable()).toBe(false);
    expect(() => unavailableSecretStorage.encryptString('x')).toThrow();
  });
});
