// The operating system's proxy for an address, answered in the auto-configuration form ("PROXY host:port" or "DIRECT").
import { execFile } from 'node:child_process';

export type RunCommand = (file: string, args: string[]) => Promise<string>;

const PROXY_VARS = ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY', 'all_proxy', 'ALL_PROXY', 'no_proxy', 'NO_PROXY'];

/** The proxy variables the process was started with, before the application sets its own. */
const INHERITED_ENV: Record<string, string | undefined> = Object.fromEntries(PROXY_VARS.map((k) => [k, process.env[k]]));

/**
 * Rejects when the program is missing, exits with a non-zero code or runs past 5 seconds, so a
 * caller sees failure only as a rejected promise.
 */
const runCommand: RunCommand = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 5000, windowsHide: true, encoding: 'utf8' }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });

function hostPort(raw: string): string {
  const v = raw.trim();
  if (!v) return '';
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `http://${v}`);
    return u.port ? `${u.hostname}:${u.port}` : u.hostname;
  } catch {
    return '';
  }
}

/**
 * Entries match by whole domain labels and their ports are ignored: "*.example.com:8080" becomes
 * "example.com", which covers example.com and a.example.com but not notexample.com. A lone "*"
 * matches every host.
 */
function bypassed(host: string, list: string): boolean {
  const h = host.toLowerCase();
  return list
    .split(/[,\s]+/)
    .map((e) => e.trim().toLowerCase().replace(/^\*?\./, '').replace(/:\d+$/, ''))
    .filter(Boolean)
    .some((e) => e === '*' || h === e || h.endsWith('.' + e));
}

/**
 * 'DIRECT' is a final answer from the no-proxy list, while null means the variables name no usable
 * proxy and the resolver goes on to the desktop settings.
 */
function fromEnv(url: URL, env: Record<string, string | undefined>): string | null {
  const noProxy = env.no_proxy ?? env.NO_PROXY ?? '';
  if (noProxy && bypassed(url.hostname, noProxy)) return 'DIRECT';
  const https = url.protocol === 'https:';
  // Because ?? passes over only unset variables, an https_proxy set to an empty string still hides
  // HTTPS_PROXY and all_proxy.
  const raw = (https ? env.https_proxy ?? env.HTTPS_PROXY : env.http_proxy ?? env.HTTP_PROXY) ?? env.all_proxy ?? env.ALL_PROXY ?? '';
  const hp = hostPort(raw);
  return hp ? `PROXY ${hp}` : null;
}

async function fromGnome(url: URL, run: RunCommand): Promise<string | null> {
  // gsettings prints strings in single quotes, so they are stripped before the comparison.
  const mode = (await run('gsettings', ['get', 'org.gnome.system.proxy', 'mode'])).trim().replace(/'/g, '');
  if (mode !== 'manual') return null;
  const schema = url.protocol === 'https:' ? 'org.gnome.system.proxy.https' : 'org.gnome.system.proxy.http';
  const host = (await run('gsettings', ['get', schema, 'host'])).trim().replace(/'/g, '');
  const port = (await run('gsettings', ['get', schema, 'port'])).trim();
  return host ? `PROXY ${host}:${port || '80'}` : null;
}

async function fromMac(url: URL, run: RunCommand): Promise<string> {
  const out = await run('scutil', ['--proxy']);
  const key = url.protocol === 'https:' ? 'HTTPS' : 'HTTP';
  const field = (name: string) => new RegExp(`\\b${name}\\s*:\\s*(\\S+)`).exec(out)?.[1];
  if (field(`${key}Enable`) !== '1') return 'DIRECT';
  const host = field(`${key}Proxy`);
  return host ? `PROXY ${host}:${field(`${key}Port`) ?? '80'}` : 'DIRECT';
}

async function fromWindows(url: URL, run: RunCommand): Promise<string> {
  const out = await run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings']);
  // Picks the data column of a registry line, or undefined when the value is absent.
  const value = (name: string) => new RegExp(`\\s${name}\\s+REG_\\w+\\s+(.*)`, 'i').exec(out)?.[1]?.trim();
  if (!/^0x0*1$/i.test(value('ProxyEnable') ?? '')) return 'DIRECT';
  const server = value('ProxyServer') ?? '';
  const override = value('ProxyOverride') ?? '';
  // The override list is separated by semicolons, which bypassed does not split on, hence the
  // commas.
  if (override && bypassed(url.hostname, override.replace(/;/g, ','))) return 'DIRECT';
  // "host:port" for every scheme, or "http=h:p;https=h:p"
  const scheme = url.protocol === 'https:' ? 'https' : 'http';
  // For an https address, "http=a:80;https=b:8443" yields "b:8443"; a list without the scheme ends
  // as DIRECT.
  const entry = server.includes('=') ? server.split(';').find((e) => e.trim().toLowerCase().startsWith(scheme + '='))?.split('=')[1] : server;
  const hp = hostPort(entry ?? '');
  return hp ? `PROXY ${hp}` : 'DIRECT';
}

export interface SystemProxyOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  run?: RunCommand;
}

/** Answers which proxy the system would use for the address; fails when the system cannot be asked. */
export function createSystemProxyResolver(opts: SystemProxyOptions = {}): (address: string) => Promise<string> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? INHERITED_ENV;
  const run = opts.run ?? runCommand;
  return async (address) => {
    const url = new URL(address);
    // On macOS and Windows the environment is not consulted, and a failed command rejects to the
    // caller.
    if (platform === 'darwin') return fromMac(url, run);
    if (platform === 'win32') return fromWindows(url, run);
    const viaEnv = fromEnv(url, env);
    if (viaEnv) return viaEnv;
    try {
      // The await must stay inside the try, or a missing gsettings would reject instead of giving
      // DIRECT.
      return (await fromGnome(url, run)) ?? 'DIRECT';
    } catch {
      // no desktop settings here: the environment said it all
      return 'DIRECT';
    }
  };
}
