// Address safety of the web tools: URL normalisation and the check that a host is public.
import dns from 'node:dns';
import net from 'node:net';

export const MAX_URL_LEN = 2000;

/** The loopback name, its local-domain form, the IPv6 loopback alias and the cloud metadata name. */
export const DENY_HOSTNAMES = ['localhost', 'localhost.localdomain', 'ip6-localhost', 'metadata.google.internal'];

export class WebFetchError extends Error {
  override name = 'WebFetchError';
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type DnsLookup = (hostname: string) => Promise<ResolvedAddress[]>;

/** Every address of either family, as the system resolver gives them. */
export const systemLookup: DnsLookup = async (hostname) => {
  const list = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return list.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

export function isSafeIpv4(ip: string): boolean {
  const parts = ip.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return false;
  const [a, b] = parts.map(Number);
  if (a === 0 || a === 127 || a === 10) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a >= 224) return false;
  return true;
}

/** "::ffff:7f00:1" as dotted IPv4, or null when the address is not written that way. */
export function v6MappedToV4(ip: string): string | null {
  const m = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ip);
  if (!m) return null;
  const hi = parseInt(m[1], 16);
  const lo = parseInt(m[2], 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

export function isSafeIpv6(raw: string): boolean {
  const ip = raw.toLowerCase();
  if (ip === '::' || ip === '::1') return false;
  const mapped = v6MappedToV4(ip);
  if (mapped) return isSafeIpv4(mapped);
  const quad = /:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(ip);
  if (quad) return isSafeIpv4(quad[1]);
  const first = ip.split(':')[0];
  if (/^fe[89ab]/.test(first) || /^fe[c-f]/.test(first)) return false;
  if (/^f[cd]/.test(first) || first.startsWith('ff')) return false;
  return true;
}

export function isSafeIp(ip: string): boolean {
  const kind = net.isIP(ip);
  if (kind === 4) return isSafeIpv4(ip);
  if (kind === 6) return isSafeIpv6(ip);
  return false;
}

/** The parsed URL to fetch: http becomes https; anything unsafe or malformed is refused. */
export function normalizeUrl(input: string): URL {
  const trimmed = String(input ?? '').trim();
  if (!trimmed) throw new WebFetchError('URL 不能为空');
  if (trimmed.length > MAX_URL_LEN) throw new WebFetchError(`URL 过长（>${MAX_URL_LEN} 字符）`);
  let url: URL;
  try {
    url = new URL(trimmed.replace(/\\/g, '/'));
  } catch {
    throw new WebFetchError('URL 格式无效');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new WebFetchError(`仅支持 http/https 地址（收到 ${url.protocol}）`);
  }
  if (url.username || url.password) throw new WebFetchError('URL 不能包含内嵌凭据（user:pass@）');
  // a port written in the URL stays
  if (url.protocol === 'http:') url.protocol = 'https:';
  return url;
}

/** The addresses the host may be reached at; refuses private, reserved and denied hosts. */
export async function resolveAndValidate(hostname: string, lookup: DnsLookup): Promise<ResolvedAddress[]> {
  const host = hostname.toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
  if (!host) throw new WebFetchError('主机名为空');
  // "localhost." names the same host as "localhost"
  const bare = host.replace(/\.+$/, '');
  if (DENY_HOSTNAMES.some((d) => bare === d || bare.endsWith('.' + d))) {
    throw new WebFetchError(`主机名 ${host} 在拒绝名单内`);
  }
  const kind = net.isIP(host);
  if (kind) {
    if (!isSafeIp(host)) throw new WebFetchError(`目标地址 ${host} 为内网/保留地址，已拒绝`);
    return [{ address: host, family: kind === 6 ? 6 : 4 }];
  }
  let addresses: ResolvedAddress[];
  try {
    addresses = await lookup(host);
  } catch {
    throw new WebFetchError(`无法解析主机名 ${host}`);
  }
  if (!addresses || addresses.length === 0) throw new WebFetchError(`主机名 ${host} 无解析结果`);
  for (const a of addresses) {
    if (!isSafeIp(a.address)) throw new WebFetchError(`目标地址 ${a.address}（${host}）为内网/保留地址，已拒绝`);
  }
  return addresses;
}
