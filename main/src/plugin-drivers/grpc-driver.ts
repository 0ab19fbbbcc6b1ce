// gRPC plugin tools: the plugin's .proto loaded at run time, unary and server-streaming calls, replies as text.
import fs from 'node:fs';
import path from 'node:path';
import type * as grpc from '@grpc/grpc-js';
import type * as protoLoader from '@grpc/proto-loader';
import { errorText } from '../util/index.js';

export const DEFAULT_PROTO = 'proto/daemon.proto';
export const CONNECT_TIMEOUT_MS = 10000;
export const CALL_TIMEOUT_MS = 30000;
export const GRPC_CANCEL_POLL_MS = 500;
export const GRPC_CANCELLED_TEXT = '(gRPC 调用已被用户取消)';

export const GRPC_LOAD_OPTIONS: protoLoader.Options = {
  keepCase: true,
  longs: String,
  enums: String,
  defaults: true,
  oneofs: true,
};

export interface GrpcRecord {
  service?: string;
  method?: string;
  backendId?: string;
  proto?: string;
  argMap?: Record<string, string>;
  response?: { field?: string; join?: string };
  [key: string]: unknown;
}

export interface GrpcDriverDeps {
  getPluginDir(pluginId: string): string | null | undefined;
  getBackendPort(pluginId: string, backendId: string): number | null | undefined;
  isCancelled?: () => boolean;
  loadProto?: (file: string, options: protoLoader.Options) => protoLoader.PackageDefinition;
  grpcRuntime?: Pick<typeof grpc, 'loadPackageDefinition' | 'credentials' | 'Metadata'>;
}

interface MethodInfo {
  fields: Record<string, string>;
  requestStream: boolean;
  responseStream: boolean;
}

interface ServiceInfo {
  fullName: string;
  ctor: grpc.ServiceClientConstructor;
  methods: Record<string, MethodInfo>;
}

interface LoadedDefs {
  byFullName: Map<string, ServiceInfo>;
  byLastSegment: Map<string, ServiceInfo>;
  port: number;
}

export interface GrpcDriver {
  invoke(pluginId: string, record: GrpcRecord, args: Record<string, unknown>, extra?: { backendPort?: number }): Promise<string>;
  invalidate(pluginId?: string): void;
}

/** "fooBar" -> "foo_bar"; snake case stays as it is; a run of capitals is one word ("fqbnURL" -> "fqbn_url"). */
export function camelToSnake(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
    .toLowerCase();
}

const NUMERIC = new Set(['int32', 'int64', 'uint32', 'uint64', 'sint32', 'sint64', 'double', 'float']);

/** An argument value as the request field of that type takes it. */
export function coerceValue(type: string, value: unknown): unknown {
  if (type === 'bytes') return Buffer.from(typeof value === 'string' ? value : String(value), 'utf8');
  if (NUMERIC.has(type)) {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(n) ? n : 0;
  }
  if (type === 'bool') return value === true || value === 'true' || value === 1 || value === '1';
  return value;
}

/** The request message: arguments by `argMap` or in snake case; unknown fields are dropped. */
export function buildRequest(
  fields: Record<string, string>,
  args: Record<string, unknown>,
  argMap?: Record<string, string>,
): Record<string, unknown> {
  const req: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(args ?? {})) {
    if (value === undefined || value === null) continue;
    const mapped = argMap && typeof argMap === 'object' && typeof argMap[name] === 'string' ? argMap[name] : camelToSnake(name);
    if (!Object.hasOwn(fields, mapped)) continue;
    req[mapped] = coerceValue(fields[mapped], value);
  }
  return req;
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer' && Array.isArray((value as { data?: unknown }).data)) {
    return Buffer.from((value as { data: number[] }).data).toString('base64');
  }
  if (typeof value === 'bigint') return value.toString();
  return value;
}

function compactJson(value: unknown): string {
  return JSON.stringify(value, jsonReplacer) ?? '';
}

/** One reply or stream message as text. */
export function toText(message: unknown, response?: { field?: string } | null): string {
  if (message === undefined || message === null) return '';
  const msg = message as Record<string, unknown>;
  if (response && typeof response.field === 'string' && response.field) {
    const v = msg[response.field];
    if (v === undefined || v === null) return '';
    if (Buffer.isBuffer(v) || v instanceof Uint8Array) return Buffer.from(v).toString('utf8');
    if (typeof v === 'string') return v;
    if (typeof v === 'object') return compactJson(v);
    return String(v);
  }
  const lines: string[] = [];
  for (const [name, v] of Object.entries(msg)) {
    if (Buffer.isBuffer(v) || v instanceof Uint8Array) {
      lines.push(`${name}: ${Buffer.from(v).toString('utf8')}`);
    } else if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [inner, iv] of Object.entries(v as Record<string, unknown>)) {
        if (Buffer.isBuffer(iv) || iv instanceof Uint8Array) lines.push(`${inner}: ${Buffer.from(iv).toString('utf8')}`);
      }
    }
  }
  return lines.length ? lines.join('\n') : compactJson(msg);
}

function isInside(dir: string, target: string): boolean {
  return target.startsWith(dir + path.sep);
}

function realOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

const IMPORT_RE = /\bimport\s+(?:public\s+|weak\s+)?["']([^"']+)["']\s*;/g;
/** The well-known types the loader carries itself. */
const BUNDLED_IMPORT = /^google\/protobuf\/[a-z_]+\.proto$/;

function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
}

/**
 * Every file the .proto imports, transitively, resolved as the loader does (the include folder first,
 * then beside the importing file); an import that leads out of the plugin folder is refused.
 */
export function checkProtoImports(entry: string, includeDir: string, pluginDir: string): string | null {
  const root = realOr(pluginDir);
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const m of stripComments(text).matchAll(IMPORT_RE)) {
      const target = m[1];
      let resolved: string;
      if (path.isAbsolute(target)) resolved = target;
      else {
        const inInclude = path.join(includeDir, target);
        resolved = fs.existsSync(inInclude) ? inInclude : path.resolve(path.dirname(file), target);
        if (!fs.existsSync(resolved) && BUNDLED_IMPORT.test(target)) continue;
      }
      if (!isInside(root, realOr(resolved))) return target;
      queue.push(resolved);
    }
  }
  return null;
}

function fieldTypeName(field: { type?: unknown }): string {
  const t = String(field.type ?? '');
  return t.startsWith('TYPE_') ? t.slice(5).toLowerCase() : t.toLowerCase();
}

function walkServices(node: Record<string, unknown>, prefix: string, out: ServiceInfo[]): void {
  for (const [name, member] of Object.entries(node)) {
    const dotted = prefix ? `${prefix}.${name}` : name;
    if (typeof member === 'function' && (member as { service?: unknown }).service) {
      const ctor = member as grpc.ServiceClientConstructor;
      const methods: Record<string, MethodInfo> = {};
      for (const [mName, def] of Object.entries(ctor.service)) {
        const reqType = (def as { requestType?: { type?: { field?: { name: string; type?: unknown }[] } } }).requestType;
        const fields: Record<string, string> = {};
        for (const f of reqType?.type?.field ?? []) fields[f.name] = fieldTypeName(f);
        methods[mName] = { fields, requestStream: !!def.requestStream, responseStream: !!def.responseStream };
      }
      out.push({ fullName: dotted, ctor, methods });
    } else if (member && typeof member === 'object' && !Array.isArray(member) && !('format' in member)) {
      walkServices(member as Record<string, unknown>, dotted, out);
    }
  }
}

type GrpcRuntime = NonNullable<GrpcDriverDeps['grpcRuntime']>;
type ProtoLoad = NonNullable<GrpcDriverDeps['loadProto']>;
let grpcLibs: Promise<{ runtime: GrpcRuntime; loadProto: ProtoLoad }> | null = null;

/** gRPC and the proto loader, loaded with the first call that needs them: start-up needs neither. */
function loadGrpc(): Promise<{ runtime: GrpcRuntime; loadProto: ProtoLoad }> {
  grpcLibs ??= Promise.all([import('@grpc/grpc-js'), import('@grpc/proto-loader')]).then(([g, p]) => ({
    runtime: g,
    loadProto: (file, options) => p.loadSync(file, options),
  }));
  return grpcLibs;
}

export function createGrpcDriver(deps: GrpcDriverDeps): GrpcDriver {
  const isCancelled = deps.isCancelled ?? (() => false);
  const cache = new Map<string, LoadedDefs>();
  const libraries = async (): Promise<{ runtime: GrpcRuntime; loadProto: ProtoLoad }> => {
    if (deps.loadProto && deps.grpcRuntime) return { runtime: deps.grpcRuntime, loadProto: deps.loadProto };
    const loaded = await loadGrpc();
    return { runtime: deps.grpcRuntime ?? loaded.runtime, loadProto: deps.loadProto ?? loaded.loadProto };
  };

  const loadClient = (
    { runtime, loadProto }: { runtime: GrpcRuntime; loadProto: ProtoLoad },
    pluginId: string,
    record: GrpcRecord,
    backendId: string,
    port: number,
  ): LoadedDefs => {
    const proto = typeof record.proto === 'string' && record.proto ? record.proto : DEFAULT_PROTO;
    // the file is part of the key: two tools of one backend may describe it by different files
    const key = `${pluginId}:${backendId}:${port}:${proto}`;
    const cached = cache.get(key);
    if (cached) return cached;
    const dir = deps.getPluginDir(pluginId);
    if (!dir || !fs.existsSync(dir)) throw new Error(`插件 ${pluginId} 目录不存在`);
    const root = path.resolve(dir);
    const file = path.resolve(root, proto);
    if (!isInside(root, file) || !isInside(realOr(root), realOr(file))) {
      throw new Error(`插件 ${pluginId} 的 proto 路径越出插件目录: ${proto}`);
    }
    if (!fs.existsSync(file)) {
      throw new Error(`插件 ${pluginId} 缺少 proto 文件: ${proto}（请在 manifest.grpc.proto 声明插件内 .proto 相对路径）`);
    }
    const includeDir = path.dirname(file);
    const outside = checkProtoImports(file, includeDir, root);
    if (outside) throw new Error(`插件 ${pluginId} 的 proto import 越出插件目录: ${outside}`);
    let def: protoLoader.PackageDefinition;
    try {
      def = loadProto(file, { ...GRPC_LOAD_OPTIONS, includeDirs: [includeDir] });
    } catch (err) {
      throw new Error(
        `插件 ${pluginId} 的 proto 加载失败: ${errorText(err)}\n提示：proto 若 import 了 google/rpc 等类型，需随插件自带或调整 includeDirs`,
      );
    }
    const services: ServiceInfo[] = [];
    walkServices(runtime.loadPackageDefinition(def) as Record<string, unknown>, '', services);
    const entry: LoadedDefs = { byFullName: new Map(), byLastSegment: new Map(), port };
    for (const s of services) {
      entry.byFullName.set(s.fullName, s);
      const last = s.fullName.split('.').pop()!;
      if (!entry.byLastSegment.has(last)) entry.byLastSegment.set(last, s);
    }
    cache.set(key, entry);
    return entry;
  };

  const invoke: GrpcDriver['invoke'] = async (pluginId, record, args, extra) => {
    try {
      const backendId = typeof record?.backendId === 'string' && record.backendId ? record.backendId : 'default';
      const port = extra?.backendPort ?? deps.getBackendPort(pluginId, backendId);
      if (!port) return `Error: 插件 ${pluginId} 的 gRPC 后端未就绪（backend ${backendId}）。请检查插件后端状态。`;
      const libs = await libraries();
      const runtime = libs.runtime;
      let defs: LoadedDefs;
      try {
        defs = loadClient(libs, pluginId, record, backendId, port);
      } catch (err) {
        return `Error: ${errorText(err)}`;
      }
      const serviceName = String(record.service ?? '');
      const service =
        defs.byFullName.get(serviceName) ?? defs.byLastSegment.get(serviceName.split('.').pop() ?? '');
      if (!service) {
        const names = [...defs.byFullName.keys()].filter((n) => n.includes('.'));
        return `Error: 插件 ${pluginId} 的 proto 中未找到服务 "${serviceName}"。可用服务：${names.length ? names.join(', ') : '(无)'}`;
      }
      const methodName = String(record.method ?? '');
      const method = Object.hasOwn(service.methods, methodName) ? service.methods[methodName] : undefined;
      if (!method) {
        return `Error: 服务 ${service.fullName} 中未找到方法 "${methodName}"。可用：${Object.keys(service.methods).join(', ')}`;
      }
      if (method.requestStream) {
        return `Error: 方法 ${methodName} 是 client-streaming / bidi，暂不支持（仅支持 unary 与 server-streaming）。`;
      }
      const address = `127.0.0.1:${port}`;
      const client = new service.ctor(address, runtime.credentials.createInsecure()) as grpc.Client & Record<string, any>;
      try {
        await new Promise<void>((resolve, reject) =>
          client.waitForReady(Date.now() + CONNECT_TIMEOUT_MS, (err) => (err ? reject(err) : resolve())),
        );
      } catch (err) {
        client.close();
        return `Error: 无法连接插件 ${pluginId} 后端（${address}）: ${errorText(err)}`;
      }
      const request = buildRequest(method.fields, args ?? {}, record.argMap);
      const metadata = new runtime.Metadata();
      const fn = client[methodName].bind(client);
      if (!method.responseStream) {
        return await new Promise<string>((resolve) => {
          fn(request, metadata, { deadline: Date.now() + CALL_TIMEOUT_MS }, (err: Error | null, reply: unknown) => {
            client.close();
            if (err) resolve(`Error: gRPC ${service.fullName}.${methodName} 调用失败: ${errorText(err)}`);
            else resolve(toText(reply, record.response) || '(无输出)');
          });
        });
      }
      return await new Promise<string>((resolve) => {
        const kept: string[] = [];
        let settled = false;
        const call = fn(request, metadata) as grpc.ClientReadableStream<unknown>;
        const finish = (text: string, cancel = false) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          clearInterval(poll);
          if (cancel) {
            try {
              call.cancel();
            } catch {
              // already over
            }
          }
          client.close();
          resolve(text);
        };
        const timer = setTimeout(() => finish('Error: gRPC 流式调用超时（30s 无结束）。已取消。', true), CALL_TIMEOUT_MS);
        const poll = setInterval(() => {
          if (isCancelled()) finish(GRPC_CANCELLED_TEXT, true);
        }, GRPC_CANCEL_POLL_MS);
        call.on('data', (msg: unknown) => {
          const t = toText(msg, record.response);
          if (t) kept.push(t);
        });
        call.on('end', () => {
          const join = typeof record.response?.join === 'string' ? record.response.join : '\n';
          finish(kept.length ? kept.join(join) : '(无输出)');
        });
        call.on('error', (err: Error) => finish(`Error: gRPC 流式调用中断: ${errorText(err)}`));
      });
    } catch (err) {
      return `Error: gRPC 驱动异常: ${errorText(err)}`;
    }
  };

  const invalidate: GrpcDriver['invalidate'] = (pluginId) => {
    if (!pluginId) {
      cache.clear();
      return;
    }
    for (const key of [...cache.keys()]) if (key.startsWith(`${pluginId}:`)) cache.delete(key);
  };

  return { invoke, invalidate };
}
