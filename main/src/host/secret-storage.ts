// The operating system's secret storage, as the configuration store needs it: encrypt a text to bytes
// and decrypt such bytes back. The data key is a random 256-bit key kept in the platform keyring
// (secret-tool / libsecret) where a desktop session answers it, else in a file readable by the user
// alone beside the configuration. Texts are sealed with AES-256-GCM.
//
// KESTRUNE_SECRET_STORAGE picks the backend: "auto" (default: keyring, then key file), "keyring",
// "file" or "none" (encryption not available).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from './app-paths.js';
import { logTag, errorText } from '../util/index.js';

const log = logTag('Config');

export interface SecretStorage {
  /** True when `encryptString` can be used now. */
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(plainText: string): Buffer;
  /** Throws when the bytes were not sealed by this storage or cannot be opened. */
  decryptString(data: Buffer): string;
}

export type SecretStorageMode = 'auto' | 'keyring' | 'file' | 'none';

/** Where a data key lives; its id is stored in every sealed blob. */
interface KeySource {
  readonly id: number;
  readonly name: string;
  /** The key, made and stored first when `create` is set and none exists; null when not to be had. */
  getKey(create: boolean): Buffer | null;
}

const MAGIC = Buffer.from('KSEC');
const FORMAT_VERSION = 1;
const HEADER_LEN = MAGIC.length + 2;
const IV_LEN = 12;
const TAG_LEN = 16;
const KEY_LEN = 32;
const KEY_HEX_RE = /^[0-9a-f]{64}$/;

export const KEY_FILE_NAME = 'config.key';
const KEYRING_ATTRS = ['service', 'kestrune', 'account', 'config-key'];
const KEYRING_LABEL = 'Kestrune configuration key';
const KEYRING_TIMEOUT_MS = 5000;

function parseHexKey(text: string): Buffer | null {
  const t = text.trim().toLowerCase();
  return KEY_HEX_RE.test(t) ? Buffer.from(t, 'hex') : null;
}

function findOnPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** A key in the desktop keyring through secret-tool; only where a session bus is there to answer. */
export class KeyringKeySource implements KeySource {
  readonly id = 1;
  readonly name = 'keyring';
  private key: Buffer | null = null;
  private failed = false;

  getKey(create: boolean): Buffer | null {
    if (this.key) return this.key;
    if (this.failed) return null;
    const tool = process.platform === 'linux' && process.env.DBUS_SESSION_BUS_ADDRESS ? findOnPath('secret-tool') : null;
    if (!tool) {
      this.failed = true;
      return null;
    }
    try {
      const found = this.lookup(tool);
      if (found) return (this.key = found);
      if (!create) return null;
      const fresh = crypto.randomBytes(KEY_LEN).toString('hex');
      execFileSync(tool, ['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRS], {
        input: fresh,
        timeout: KEYRING_TIMEOUT_MS,
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      // read back: the keyring may refuse silently
      const stored = this.lookup(tool);
      if (!stored) throw new Error('key not readable after store');
      return (this.key = stored);
    } catch (err) {
      log.warn('keyring unavailable:', errorText(err));
      this.failed = true;
      return null;
    }
  }

  /** The stored key, or null when the keyring holds none; throws when the keyring does not answer. */
  private lookup(tool: string): Buffer | null {
    try {
      const out = execFileSync(tool, ['lookup', ...KEYRING_ATTRS], {
        encoding: 'utf8',
        timeout: KEYRING_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const key = parseHexKey(out);
      if (!key && out.trim()) throw new Error('keyring holds a malformed key');
      return key;
    } catch (err) {
      const e = err as { status?: number; stderr?: string | Buffer; message: string };
      // exit 1 with nothing on stderr: no such secret
      if (e.status === 1 && !String(e.stderr ?? '').trim()) return null;
      throw err;
    }
  }
}

/** A key in a file of mode 0600 beside the configuration. */
export class FileKeySource implements KeySource {
  readonly id = 2;
  readonly name = 'file';
  private key: Buffer | null = null;

  constructor(private readonly keyPath: () => string = () => path.join(getUserDataPath(), KEY_FILE_NAME)) {}

  getKey(create: boolean): Buffer | null {
    if (this.key) return this.key;
    const file = this.keyPath();
    try {
      return (this.key = this.read(file));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn('key file unusable:', errorText(err));
        return null;
      }
    }
    if (!create) return null;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const fresh = crypto.randomBytes(KEY_LEN);
      // written whole to a temporary file, then linked into place: a crash never leaves a torn key,
      // and a key that another process just made is never replaced
      const tmp = `${file}.tmp-${process.pid}`;
      try {
        const fd = fs.openSync(tmp, 'w', 0o600);
        try {
          fs.writeFileSync(fd, fresh.toString('hex') + '\n');
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        fs.linkSync(tmp, file);
      } finally {
        fs.rmSync(tmp, { force: true });
      }
      return (this.key = fresh);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        try {
          return (this.key = this.read(file));
        } catch {
          // fall through
        }
      }
      log.warn('key file cannot be created:', errorText(err));
      return null;
    }
  }

  private read(file: string): Buffer {
    const key = parseHexKey(fs.readFileSync(file, 'utf8'));
    if (!key) throw new Error(`malformed key file ${file}`);
    if (process.platform !== 'win32') {
      const mode = fs.statSync(file).mode & 0o777;
      if (mode & 0o077) fs.chmodSync(file, 0o600);
    }
    return key;
  }
}

/** Seals with the first key source that can give a key; opens with the source named in the blob. */
export class KeySecretStorage implements SecretStorage {
  constructor(private readonly sources: KeySource[]) {}

  private writer(): KeySource | null {
    for (const s of this.sources) if (s.getKey(true)) return s;
    return null;
  }

  isEncryptionAvailable(): boolean {
    return this.writer() !== null;
  }

  encryptString(plainText: string): Buffer {
    const source = this.writer();
    if (!source) throw new Error('encryption is not available');
    const key = source.getKey(false)!;
    const iv = crypto.randomBytes(IV_LEN);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    const header = Buffer.concat([MAGIC, Buffer.from([FORMAT_VERSION, source.id])]);
    return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    if (data.length < HEADER_LEN + IV_LEN + TAG_LEN || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('not sealed by the secret storage');
    }
    if (data[MAGIC.length] !== FORMAT_VERSION) throw new Error(`unknown sealed format ${data[MAGIC.length]}`);
    const sourceId = data[MAGIC.length + 1];
    const source = this.sources.find((s) => s.id === sourceId);
    const key = source?.getKey(false);
    if (!key) throw new Error(`the key of this file is not available (${source?.name ?? `source ${sourceId}`})`);
    const iv = data.subarray(HEADER_LEN, HEADER_LEN + IV_LEN);
    const tag = data.subarray(HEADER_LEN + IV_LEN, HEADER_LEN + IV_LEN + TAG_LEN);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(HEADER_LEN + IV_LEN + TAG_LEN)), decipher.final()]).toString('utf8');
  }
}

/** Encryption not available: every operation fails. */
export const unavailableSecretStorage: SecretStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('encryption is not available');
  },
  decryptString: () => {
    throw new Error('encryption is not available');
  },
};

export function createSecretStorage(mode: SecretStorageMode): SecretStorage {
  switch (mode) {
    case 'none':
      return unavailableSecretStorage;
    case 'keyring':
      return new KeySecretStorage([new KeyringKeySource()]);
    case 'file':
      return new KeySecretStorage([new FileKeySource()]);
    default:
      return new KeySecretStorage([new KeyringKeySource(), new FileKeySource()]);
  }
}

function modeFromEnv(): SecretStorageMode {
  const v = (process.env.KESTRUNE_SECRET_STORAGE ?? '').trim().toLowerCase();
  if (v === 'keyring' || v === 'file' || v === 'none') return v;
  if (v && v !== 'auto') log.warn(`unknown KESTRUNE_SECRET_STORAGE "${v}", using auto`);
  return 'auto';
}

let instance: SecretStorage | null = null;

/** The process's secret storage, chosen on first use. */
export function getSecretStorage(): SecretStorage {
  if (!instance) instance = createSecretStorage(modeFromEnv());
  return instance;
}

/** Replaces the process's secret storage (null: choose again on next use). */
export function setSecretStorage(storage: SecretStorage | null): void {
  instance = storage;
}
