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
  /** "static": import or export ... from; "effect": import 'x' run for its effect; "dynamic": import('x'). */
  kind: 'static' | 'effect' | 'dynamic';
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
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?[\w*{}\s,$]+?\s+from\s+['"]([^'"]+)['"]|(?:^|[\s;])import\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
}

export function importsOf(file: SourceFile): ImportRef[] {
  const out: ImportRef[] = [];
  for (const m of stripComments(file.text).matchAll(IMPORT_RE)) {
    const spec = m[1] ?? m[2] ?? m[3];
    const kind = m[1] !== undefined ? 'static' : m[2] !== undefined ? 'effect' : 'dynamic';
    const ref: ImportRef = { from: file.path, spec, kind };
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

/**
 * The page's layers, bottom first: a folder imports its own layer and the ones below, never one above.
 * Top-level files count by name (bridge.ts, main.tsx).
 */
const PAGE_LAYERS: string[][] = [
  ['ui', 'i18n', 'util', 'bridge', 'sound'],
  ['stores'],
  ['actions'],
  ['panels', 'editor', 'explorer', 'chat-render', 'chat', 'ai-panel', 'plugin-view', 'device-panel', 'plugin-manager', 'plugin-side', 'settings', 'file-picker', 'message-box'],
  ['workbench'],
  ['app', 'main', 'prerender'],
];
const PAGE_LAYER = new Map(PAGE_LAYERS.flatMap((names, rank) => names.map((n) => [n, rank] as const)));

/** The page folder (or top-level file, by name) a renderer source belongs to. */
function pageArea(p: string): string | undefined {
  const m = /^renderer\/src\/(.+)$/.exec(p);
  if (!m) return undefined;
  const parts = m[1].split('/');
  return parts.length === 1 ? withoutExt(parts[0]) : parts[0];
}

/**
 * The folder an import from elsewhere must enter through its index.ts: a folder of main/src (main/src/agent
 * is a group: each of its folders is one) or of renderer/src. A loose file at a top level is reached directly.
 */
function entryFolder(p: string): string | undefined {
  const m = /^(main|renderer)\/src\/(.+)$/.exec(p);
  if (!m) return undefined;
  const parts = m[2].split('/');
  if (parts.length === 1) return undefined;
  if (m[1] === 'main' && parts[0] === 'agent') return parts.length === 2 ? 'main/src/agent' : `main/src/agent/${parts[1]}`;
  return `${m[1]}/src/${parts[0]}`;
}

/** Whether an import from `from` into `folder` stays inside it: the agent's loose files are one with its folders. */
function within(from: string, folder: string): boolean {
  if (folder === 'main/src/agent') return from.startsWith('main/src/agent/');
  return entryFolder(from) === folder;
}

const ASSET = /\.(css|json|svg|png|wasm)$/;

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
        if (pkg === 'renderer' && isSource(file.path)) errors.push(...pageRules(file.path, ref, at));
        if (isSource(file.path)) errors.push(...entryRule(file.path, ref, at));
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
  errors.push(...folderCycles(files));
  return errors;
}

function mainRules(from: string, ref: ImportRef, at: string): string[] {
  const out: string[] = [];
  const target = withoutExt(ref.target!);
  const fromArea = mainArea(from)!;
  const toArea = mainArea(ref.target!);
  if (fromArea === 'host' && toArea && !HOST_MAY_IMPORT.has(toArea))
    out.push(`${at}: the host layer imports only host/, util/ and fs/`);
  const isChannelCode = fromArea === 'ipc' || fromArea === 'app' || fromArea === 'index';
  if (toArea === 'ipc' && !isChannelCode) out.push(`${at}: services never import channel modules`);
  if (CHANNEL_MODULE.test(from) && CHANNEL_MODULE.test(`${target}.ts`)) out.push(`${at}: one channel module imports another`);
  if (HUB.test(`${target}.ts`) && fromArea !== 'app' && fromArea !== 'index')
    out.push(`${at}: only the entry and app/ import the channel registration`);
  return out;
}

function pageRules(from: string, ref: ImportRef, at: string): string[] {
  const fromArea = pageArea(from)!;
  const toArea = pageArea(ref.target!);
  if (!toArea || toArea === fromArea) return [];
  const a = PAGE_LAYER.get(fromArea);
  const b = PAGE_LAYER.get(toArea);
  if (a === undefined) return [`${at}: renderer/src/${fromArea} has no layer in the import rules`];
  if (b === undefined) return [`${at}: renderer/src/${toArea} has no layer in the import rules`];
  return b > a ? [`${at}: an upward import between the page's layers (${fromArea} below ${toArea})`] : [];
}

/**
 * The first view's inline start, bundled alone into the built page's HTML and run before the page's modules, takes
 * the few plain modules it needs directly: their folders' entries would bring the stores and the texts along.
 */
const INLINE_START = 'renderer/src/prerender/first-view-boot.ts';

/**
 * Between folders, a module is reached through its folder's index.ts. A dynamic import may name a lazily
 * loaded module, an import run for its effect keeps its place in the load order, and style sheets are
 * not a folder's API.
 */
function entryRule(from: string, ref: ImportRef, at: string): string[] {
  if (ref.kind !== 'static' || ASSET.test(ref.spec) || from === INLINE_START) return [];
  const folder = entryFolder(ref.target!);
  if (!folder || within(from, folder)) return [];
  const target = withoutExt(ref.target!);
  if (target === folder || target === `${folder}/index`) return [];
  return [`${at}: an import from another folder goes through ${folder}/index.ts`];
}

/** Every folder of main/src, and each of the agent's, has its index.ts, opening with a comment on what it holds. */
export function checkEntries(files: SourceFile[]): string[] {
  const texts = new Map(files.map((f) => [f.path, f.text]));
  const folders = new Set<string>();
  for (const f of files) {
    const m = /^main\/src\/(agent\/[^/]+|[^/]+)\/[^/]+$/.exec(f.path);
    if (m) folders.add(`main/src/${m[1]}`);
  }
  const out: string[] = [];
  for (const folder of [...folders].sort()) {
    const text = texts.get(`${folder}/index.ts`);
    if (text === undefined) out.push(`${folder} has no index.ts`);
    else if (!/^(\/\/|\/\*)/.test(text)) out.push(`${folder}/index.ts does not open with a comment`);
  }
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
  return cycleTexts(graph, 'import cycle');
}

/**
 * Cycles between the page's folders of one layer: a folder that imports another of its layer is above it, so
 * the other may not import it back, not even through a third.
 */
function folderCycles(files: SourceFile[]): string[] {
  const graph = new Map<string, Set<string>>();
  for (const f of files) {
    if (!f.path.startsWith('renderer/src/')) continue;
    const from = pageArea(f.path)!;
    for (const r of importsOf(f)) {
      if (!r.target || ASSET.test(r.spec)) continue;
      const to = pageArea(r.target);
      if (!to || to === from || PAGE_LAYER.get(to) === undefined || PAGE_LAYER.get(to) !== PAGE_LAYER.get(from)) continue;
      if (!graph.has(from)) graph.set(from, new Set());
      graph.get(from)!.add(to);
    }
  }
  return cycleTexts(graph, 'import cycle between page folders of one layer');
}

function cycleTexts(graph: Map<string, Iterable<string>>, label: string): string[] {
  const out: string[] = [];
  const state = new Map<string, 1 | 2>();
  const stack: string[] = [];
  const visit = (n: string) => {
    state.set(n, 1);
    stack.push(n);
    for (const d of graph.get(n) ?? []) {
      if (state.get(d) === 1) out.push(`${label}: ${[...stack.slice(stack.indexOf(d)), d].join(' -> ')}`);
      else if (!state.has(d)) visit(d);
    }
    stack.pop();
    state.set(n, 2);
  };
  for (const n of [...graph.keys()].sort()) if (!state.has(n)) visit(n);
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
