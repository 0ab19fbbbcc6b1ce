// The import rules of the workspace, checked over the import statements of every source file.
import fs from 'node:fs';
import path from 'node:path';

export interface SourceFile {
  /** Path relative to the repository root, with forward slashes. */
  path: string;
  text: string;
}

export interface ImportRef {
  from: string;
  spec: string;
  /** Resolved repository path of a relative import (without checking that it exists). */
  target?: string;
}

const PACKAGES = ['core', 'ai', 'gRPC', 'main', 'bridge', 'renderer'];
const WORKSPACE: Record<string, string> = {
  '@kestrune/core': 'core',
  '@kestrune/ai': 'ai',
  '@kestrune/grpc': 'gRPC',
  '@kestrune/main': 'main',
  '@kestrune/bridge': 'bridge',
  '@kestrune/renderer': 'renderer',
};
/** Workspace packages each package's sources may import. */
const ALLOWED_PACKAGES: Record<string, string[]> = {
  core: [],
  ai: ['core'],
  gRPC: ['core'],
  main: ['core', 'ai', 'gRPC'],
  bridge: [],
  renderer: ['bridge'],
};
/** Packages whose sources are plain: no Node modules. */
const PLAIN = new Set(['core', 'bridge', 'renderer']);
const NODE_BUILTINS = new Set([
  'assert', 'buffer', 'child_process', 'crypto', 'dgram', 'dns', 'events', 'fs', 'fs/promises', 'http', 'http2', 'https',
  'net', 'os', 'path', 'perf_hooks', 'process', 'readline', 'stream', 'string_decoder', 'timers', 'tls', 'tty', 'url',
  'util', 'v8', 'vm', 'worker_threads', 'zlib',
]);

const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
}

export function importsOf(file: SourceFile): ImportRef[] {
  const out: ImportRef[] = [];
  for (const m of stripComments(file.text).matchAll(IMPORT_RE)) {
    const spec = m[1] ?? m[2];
    const ref: ImportRef = { from: file.path, spec };
    if (spec.startsWith('.')) ref.target = path.posix.normalize(path.posix.join(path.posix.dirname(file.path), spec));
    out.push(ref);
  }
  return out;
}

function packageOf(p: string): string | undefined {
  const top = p.split('/')[0];
  return PACKAGES.includes(top) ? top : undefined;
}

function isSource(p: string): boolean {
  return /^[^/]+\/src\//.test(p);
}

/** The part of main/src a file belongs to: "host", "ipc", "app", "index", a service folder, ... */
function mainArea(p: string): string | undefined {
  const m = /^main\/src\/(.+)$/.exec(p);
  if (!m) return undefined;
  const parts = m[1].split('/');
  return parts.length === 1 ? parts[0].replace(/\.tsx?$/, '') : parts[0];
}

const CHANNEL_MODULE = /^main\/src\/ipc\/[^/]+-ipc\.ts$/;
const HUB = /^main\/src\/ipc\/index\.(ts|js)$/;
/** Plain helpers the host layer may use besides its own files. */
const HOST_MAY_IMPORT = new Set(['host', 'util', 'fs']);
const HOST_MAY_IMPORT_FILES = new Set(['main/src/app/app-paths']);

function withoutExt(p: string): string {
  return p.replace(/\.(js|ts|tsx|mjs)$/, '');
}

/** Violations of the rules, one text each. */
export function checkRules(files: SourceFile[]): string[] {
  const errors: string[] = [];
  for (const file of files) {
    const pkg = packageOf(file.path);
    if (!pkg) continue;
    for (const ref of importsOf(file)) {
      const at = `${ref.from} imports '${ref.spec}'`;
      if (ref.target !== undefined) {
        if (packageOf(ref.target) !== pkg || ref.target.startsWith('..')) {
          errors.push(`${at}: a relative import leaves the package`);
          continue;
        }
        if (pkg === 'main' && isSource(file.path)) errors.push(...mainRules(file.path, ref, at));
        continue;
      }
      if (!isSource(file.path)) continue;
      const wsName = Object.keys(WORKSPACE).find((n) => ref.spec === n || ref.spec.startsWith(`${n}/`));
      if (wsName) {
        const dep = WORKSPACE[wsName];
        if (!ALLOWED_PACKAGES[pkg].includes(dep)) errors.push(`${at}: ${pkg} may not import ${dep}`);
        continue;
      }
      if (PLAIN.has(pkg) && (ref.spec.startsWith('node:') || NODE_BUILTINS.has(ref.spec)))
        errors.push(`${at}: ${pkg} may not import Node modules`);
    }
  }
  errors.push(...cycles(files));
  return errors;
}

function mainRules(from: string, ref: ImportRef, at: string): string[] {
  const out: string[] = [];
  const target = withoutExt(ref.target!);
  const fromArea = mainArea(from)!;
  const toArea = mainArea(ref.target!);
  if (fromArea === 'host' && toArea && !HOST_MAY_IMPORT.has(toArea) && !HOST_MAY_IMPORT_FILES.has(target))
    out.push(`${at}: the host layer imports only host/, util/ and fs/`);
  const isChannelCode = fromArea === 'ipc' || fromArea === 'app' || fromArea === 'index';
  if (toArea === 'ipc' && !isChannelCode) out.push(`${at}: services never import channel modules`);
  if (CHANNEL_MODULE.test(from) && CHANNEL_MODULE.test(`${target}.ts`)) out.push(`${at}: one channel module imports another`);
  if (HUB.test(`${target}.ts`) && fromArea !== 'app' && fromArea !== 'index')
    out.push(`${at}: only the entry and app/ import the channel registration`);
  return out;
}

/** Import cycles among the relative imports of each package's sources. */
function cycles(files: SourceFile[]): string[] {
  const known = new Set(files.map((f) => withoutExt(f.path)));
  const graph = new Map<string, string[]>();
  for (const f of files) {
    if (!isSource(f.path)) continue;
    const deps = importsOf(f)
      .filter((r) => r.target && isSource(r.target))
      .map((r) => withoutExt(r.target!))
      .filter((t) => known.has(t));
    graph.set(withoutExt(f.path), deps);
  }
  const out: string[] = [];
  const state = new Map<string, 1 | 2>();
  const stack: string[] = [];
  const visit = (n: string) => {
    state.set(n, 1);
    stack.push(n);
    for (const d of graph.get(n) ?? []) {
      if (state.get(d) === 1) out.push(`import cycle: ${[...stack.slice(stack.indexOf(d)), d].join(' -> ')}`);
      else if (!state.has(d)) visit(d);
    }
    stack.pop();
    state.set(n, 2);
  };
  for (const n of graph.keys()) if (!state.has(n)) visit(n);
  return out;
}

/** Every .ts/.tsx/.mts/.mjs file of the workspace packages (not node_modules or dist). */
export function readWorkspace(root: string): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.name === 'node_modules' || e.name === 'dist' || e.name.startsWith('.')) continue;
      const abs = path.join(dir, e.name);
      if (e.isDirectory()) walk(abs);
      else if (/\.(ts|tsx|mts|mjs)$/.test(e.name) && !e.name.endsWith('.d.ts'))
        files.push({ path: path.relative(root, abs).split(path.sep).join('/'), text: fs.readFileSync(abs, 'utf8') });
    }
  };
  for (const p of PACKAGES) if (fs.existsSync(path.join(root, p))) walk(path.join(root, p));
  return files;
}
