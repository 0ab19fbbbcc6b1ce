// Projects on disk: create, load and scan project folders, the descriptor file,
// guarded file operations inside a project, save-as-copy, archiving, plain reads and writes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  DESCRIPTOR_FILE,
  detectProjectType,
  typeFromStarterFiles,
  type KestruneDescriptor,
  type ManifestProjectType,
  type ProjectFileEntry,
  type ProjectInfo,
  type ProjectType,
} from '@kestrune/core';
import { markProjectWritten } from './project-watcher.js';
import { isIgnoredDir } from './path-rules.js';
import { pluginHooks } from './plugin-hooks.js';
import { readDescriptor } from './descriptor.js';
import { assertSketchYamlSize, readSketchYaml, type SketchDefaults } from './sketch-yaml.js';
import {
  DIR,
  KIND_DIR,
  KIND_FILE,
  listTree,
  type ListedFolder,
  pathExists,
  realLocationOfNearestExisting,
  sameEntry,
  withinPath,
  copyTree,
  bytesForTextWrite,
  bytesForTextWriteAsync,
  decodeText,
  readTextOrBinaryInfo,
  type BinaryFileInfo,
  type DecodedText,
  isAtomicTempName,
  keepLineEnds,
  removeStaleSaveFile,
  TEMP_PREFIX,
  writeFileAtomic,
  writeFileAtomicAsync,
  writerMayBeAlive,
} from '../fs/index.js';

export type { BinaryFileInfo, DecodedText, KestruneDescriptor, ProjectFileEntry, ProjectInfo, ProjectType };

// ---------------------------------------------------------------- plain reads and writes

/** The file's text in its own encoding; throws for a file that is not text in a known encoding. */
export function readFile(filePath: string): string {
  return textOrThrow(filePath, fs.readFileSync(filePath));
}

export async function readFileAsync(filePath: string): Promise<string> {
  return textOrThrow(filePath, await fs.promises.readFile(filePath));
}

function textOrThrow(filePath: string, bytes: Buffer): string {
  const decoded = decodeText(bytes);
  if (!decoded) throw new Error(`不是已知编码的文本文件（二进制，${bytes.length} 字节），不能以文本读取: ${filePath}`);
  return decoded.text;
}

/** The largest file the editor opens as text; past it a file's text would not fit the page. */
export const EDITOR_MAX_FILE_BYTES = 64 * 1024 * 1024;

/**
 * A file for the editor: a UTF-8 file's text; {text, encoding} for text in another encoding; for a binary
 * file, or one past EDITOR_MAX_FILE_BYTES, only its size (it is never decoded).
 */
export function readProjectFile(filePath: string): string | DecodedText | BinaryFileInfo {
  const size = fs.statSync(filePath).size;
  if (size > EDITOR_MAX_FILE_BYTES) return { binary: true, size, tooLarge: true };
  const read = readTextOrBinaryInfo(filePath);
  return 'text' in read && read.encoding === 'UTF-8' ? read.text : read;
}

/**
 * Writes the text in the file's own encoding (a new file: UTF-8) through a temporary file renamed into place,
 * so a crash never leaves the file partly written. Refuses, leaving the file as it was, text over a file that
 * is not text in a known encoding and a character the encoding cannot hold.
 */
export function writeFile(filePath: string, content: string): void {
  const bytes = bytesForTextWrite(filePath, content);
  markProjectWritten(filePath);
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileAtomic(filePath, bytes);
}

/**
 * writeFile of the editor's text over the file: the lines it leaves as they are on disk keep their line ends
 * byte for byte (the editor gives one end all through). Answers the text written.
 */
export function saveEditorText(filePath: string, content: string): string {
  const read = textOnDisk(filePath);
  const text = read === null ? content : keepLineEnds(read, content);
  writeFile(filePath, text);
  return text;
}

/** The file's text, or null when there is none (no file, or one that is not text: writeFile refuses that). */
function textOnDisk(filePath: string): string | null {
  try {
    const read = readTextOrBinaryInfo(filePath);
    return 'text' in read ? read.text : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export async function writeFileAsync(filePath: string, content: string): Promise<void> {
  const bytes = await bytesForTextWriteAsync(filePath, content);
  markProjectWritten(filePath);
  await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomicAsync(filePath, bytes);
}

// ---------------------------------------------------------------- starter files

function lines(...ls: string[]): string {
  return ls.map((l) => l + '\n').join('');
}

export function getStarterFile(name: string, type: ProjectType): { file: string; content: string } {
  switch (type) {
    case 'node':
      return { file: 'index.js', content: lines(`// ${name}`, `console.log('Hello from ${name}');`) };
    case 'python':
      return { file: 'main.py', content: lines(`# ${name}`, `print('Hello from ${name}')`) };
    case 'rust':
      return { file: 'main.rs', content: lines('fn main() {', `    println!("Hello from ${name}");`, '}') };
    case 'cpp':
      return {
        file: 'main.cpp',
        content: lines(
          '#include <iostream>',
          '',
          'int main() {',
          `    std::cout << "Hello from ${name}" << std::endl;`,
          '    return 0;',
          '}',
        ),
      };
    case 'generic':
      return { file: 'README.md', content: lines(`# ${name}`) };
    default:
      return {
        file: `${name}.ino`,
        content: lines(
          'void setup() {',
          '  // Initialize your code here',
          '  Serial.begin(9600);',
          '}',
          '',
          'void loop() {',
          '  // Main loop',
          '}',
        ),
      };
  }
}

function firmwareFiles(name: string): { file: string; content: string }[] {
  return [
    { file: 'platformio.ini', content: lines('[env]', 'platform = atmelavr', 'board = uno', 'framework = arduino') },
    {
      file: 'src/main.cpp',
      content: lines(
        `// ${name} — PlatformIO firmware`,
        '#include <Arduino.h>',
        '',
        'void setup() {',
        '  // put your setup code here',
        '}',
        '',
        'void loop() {',
        '  // put your main code here',
        '}',
      ),
    },
  ];
}

/** The starter text of a new file without content, by its extension. */
export function templateFor(relPath: string): string {
  const base = relPath.split('/').pop() ?? relPath;
  const dot = relPath.lastIndexOf('.');
  const ext = dot >= 0 ? relPath.slice(dot + 1).toLowerCase() : '';
  switch (ext) {
    case 'ino':
      return lines('void setup() {', '  // put your setup code here', '}', '', 'void loop() {', '  // put your main code here', '}');
    case 'h':
    case 'hpp':
      return '#pragma once\n\n';
    case 'py':
      return `# ${base}\n`;
    case 'js':
    case 'ts':
    case 'jsx':
    case 'tsx':
    case 'c':
    case 'cpp':
    case 'cxx':
    case 'cc':
    case 'rs':
      return `// ${base}\n`;
    default:
      return '';
  }
}

// ---------------------------------------------------------------- name and path checks

/** Leaves room under the usual 255-byte limit of a file name for the files named after the project. */
export const MAX_PROJECT_NAME_BYTES = 200;
// C0 and C1 control characters, DEL included, the line and paragraph separators and the bidirectional
// controls (a right-to-left override makes a name read as another)
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;
const BIDI_RE = /[\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** Refuses a new name holding a newline, ESC or another control character; `what` names the thing named. */
export function assertNoControlCharacters(name: string, what: string): void {
  if (!CONTROL_RE.test(name)) return;
  // the refused name is shown with its controls escaped, so that the message reads as written
  const shown = JSON.stringify(name).replace(BIDI_RE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  throw new Error(`${what}不能包含换行或其他控制字符: ${shown}`);
}

export function assertSafeProjectName(name: string): void {
  const n = String(name ?? '').trim();
  if (!n) throw new Error('项目名不能为空');
  if (n.includes('/') || n.includes('\\')) throw new Error(`项目名不能包含路径分隔符: ${name}`);
  if (n === '.' || n === '..' || n.includes('..')) throw new Error(`项目名不能包含 "..": ${name}`);
  assertNoControlCharacters(String(name), '项目名');
  const bytes = Buffer.byteLength(String(name), 'utf8');
  if (bytes > MAX_PROJECT_NAME_BYTES) throw new Error(`项目名过长: ${bytes} 字节，最多 ${MAX_PROJECT_NAME_BYTES} 字节`);
}

const DRIVE_RE = /^[a-zA-Z]:/;

export function safeScaffoldFile(file: string, name: string): string {
  const expanded = String(file ?? '').split('{name}').join(name);
  if (!expanded || expanded.includes('..') || expanded.startsWith('/') || expanded.startsWith('\\') || DRIVE_RE.test(expanded)) {
    throw new Error(`脚手架文件路径非法: ${file}`);
  }
  return expanded;
}

export function assertSafeRelativePath(relPath: string): string {
  const given = typeof relPath === 'string' ? relPath : '';
  const p = given.trim().replace(/\\/g, '/');
  if (!p) throw new Error('路径不能为空');
  if (p.startsWith('/')) throw new Error(`路径不能是绝对路径: ${given}`);
  if (DRIVE_RE.test(p)) throw new Error(`路径不能是盘符绝对路径: ${given}`);
  for (const seg of p.split('/')) {
    if (seg === '..') throw new Error(`路径不能包含 "..": ${given}`);
    if (seg === '') throw new Error(`路径含空段（连续的 // 或首尾分隔符）: ${given}`);
  }
  return p;
}

/** The project path joined with the checked relative path's segments. */
export function projectEntryPath(projectPath: string, relPath: string): string {
  return path.join(projectPath, ...assertSafeRelativePath(relPath).split('/'));
}

// ---------------------------------------------------------------- descriptor and the sketch project file

/** arduino-cli's own sketch project files, in the order it looks for them. */
export const SKETCH_YAML_FILES = ['sketch.yaml', 'sketch.yml'];
/** The project file the board-attach channel writes. */
export const PROJECT_YAML_FILE = 'project.yaml';

/** The sketch's arduino-cli project file (sketch.yaml, else sketch.yml), or null when it has none. */
export function sketchYamlOf(projectDir: string): string | null {
  for (const name of SKETCH_YAML_FILES) {
    const file = path.join(projectDir, name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

export function writeKestruneDescriptor(projectPath: string, projectType: ProjectType, toolchain: string): void {
  const descriptor: KestruneDescriptor = { version: 1, projectType };
  if (projectType === 'firmware') descriptor.framework = 'platformio';
  descriptor.toolchain = toolchain;
  writeFile(path.join(projectPath, DESCRIPTOR_FILE), JSON.stringify(descriptor, null, 2));
}

/**
 * One key of project.yaml: the first place where the key and a colon are followed by white space (line ends
 * included) and then something before the next line end; that text up to the line end, trimmed. Empty is absent.
 */
export function readProjectYamlKey(text: string, key: string): string | undefined {
  const m = new RegExp(`${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:\\s*(\\S[^\\r\\n]*)`).exec(text);
  const value = m?.[1].trim();
  return value || undefined;
}

/**
 * A sketch's default board, port and profile, key by key: from arduino-cli's sketch.yaml (read as YAML) where it
 * has the key, else from project.yaml.
 */
function sketchDefaults(root: string): { defaultFqbn?: string; defaultPort?: string; defaultProfile?: string } {
  let own: SketchDefaults = {};
  const ownFile = sketchYamlOf(root);
  if (ownFile) {
    try {
      // a file too large is passed over without being read
      assertSketchYamlSize(fs.statSync(ownFile).size);
      own = readSketchYaml(readFile(ownFile)) ?? {};
    } catch {
      // unreadable: project.yaml may still say
    }
  }
  let kept: SketchDefaults = {};
  const file = path.join(root, PROJECT_YAML_FILE);
  if (fs.existsSync(file)) {
    try {
      const text = readFile(file);
      kept = {
        defaultFqbn: readProjectYamlKey(text, 'default_fqbn'),
        defaultPort: readProjectYamlKey(text, 'default_port'),
        defaultProfile: readProjectYamlKey(text, 'default_profile'),
      };
    } catch {
      // unreadable: nothing from it
    }
  }
  return {
    defaultFqbn: own.defaultFqbn ?? kept.defaultFqbn,
    defaultPort: own.defaultPort ?? kept.defaultPort,
    defaultProfile: own.defaultProfile ?? kept.defaultProfile,
  };
}

// ---------------------------------------------------------------- scanning and loading

function extGroup(name: string): number {
  const ext = path.extname(name);
  if (ext === '.ino') return 0;
  if (ext === '.h') return 1;
  return 2;
}

/** Where a listed folder lies, and the file entries made for it, by entry index. */
interface PlacedFolder {
  dir: string;
  /** children's paths are the prefix and their name, as path.join would give them */
  prefix: string;
  rel: string;
  /** children's relative paths are this and their name */
  relPrefix: string;
  /** whether its entries are made: it was heard of as listed */
  made: boolean;
  entries: (ProjectFileEntry | undefined)[];
  /** for each made entry, the number of its name among the distinct names */
  nameIds: Uint32Array;
}

/** The distinct names met, numbered in the order met. */
class NameIds {
  readonly names: string[] = [];
  private readonly ids = new Map<string, number>();

  of(name: string): number {
    let id = this.ids.get(name);
    if (id === undefined) {
      id = this.names.length;
      this.ids.set(name, id);
      this.names.push(name);
    }
    return id;
  }
}

function isLeftOut(name: string): boolean {
  return name === 'compile_commands.json' || (name.startsWith(TEMP_PREFIX) && isAtomicTempName(name));
}

const NO_IDS = new Uint32Array(0);
/** entries put in walk order in one step of the wait for sizes */
const WALK_STEP = 2000;

/** A folder on the walk's way down, and how far its entries are walked. */
interface WalkFrame {
  folder: ListedFolder;
  at: PlacedFolder;
  dirName: string;
  next: number;
  visitedSub: boolean;
  /** its entries so far when all are links under skipped names, else null */
  mayVanish: ProjectFileEntry[] | null;
}

function placement(dir: string, prefix: string, rel: string): PlacedFolder {
  return { dir, prefix, rel, relPrefix: rel ? rel + path.sep : '', made: false, entries: [], nameIds: NO_IDS };
}

export function scanProjectFiles(root: string): ProjectFileEntry[] {
  return scanProject(root).files;
}

/** The names of the entries that are files, in their order. */
function fileNamesOf(files: ProjectFileEntry[]): string[] {
  // one array of the right length: on a large tree a filtered copy, or one grown as it fills, costs a millisecond or two
  let count = 0;
  for (let i = 0; i < files.length; i++) if (!files[i].isDir) count++;
  const names = new Array<string>(count);
  for (let i = 0, k = 0; i < files.length; i++) if (!files[i].isDir) names[k++] = files[i].name;
  return names;
}

/** The project's entries, ordered, and the names of those that are files. */
function scanProject(root: string): { files: ProjectFileEntry[]; fileNames: string[] } {
  // the tree is listed with every size (on worker threads for large trees); a folder's file entries are
  // made as soon as it is listed, while others still are, and take their sizes as they come in; once all
  // are listed, and while sizes are still read, the entries are put in walk order and sorted
  const placed = new Map<ListedFolder, PlacedFolder>();
  const distinctNames = new NameIds();
  const placeOf = (folder: ListedFolder): PlacedFolder => {
    let at = placed.get(folder);
    if (!at) placed.set(folder, (at = placement(root, path.join(root, 'x').slice(0, -1), '')));
    return at;
  };
  // linked folders (the size says folder, the listing did not): listed, never followed, as links may form
  // cycles; under a skipped name they are left out
  const linkedFolders: ProjectFileEntry[] = [];
  const dropped = new Set<ProjectFileEntry>();
  const takeSize = (e: ProjectFileEntry, size: number): void => {
    if (size >= 0) e.size = size;
    else if (size === DIR) {
      linkedFolders.push(e);
      if (isIgnoredDir(e.name)) dropped.add(e);
      else e.isDir = true;
    }
    // a dangling link stays listed with size 0
  };

  // file entries made, and the entries in walk order with their names' numbers: arrays made once, at their
  // largest (one stand-in at most for each folder), as arrays grown entry by entry leave much garbage
  let made = 0;
  let walked: ProjectFileEntry[] = [];
  let walkedIds = NO_IDS;
  let inWalk = 0;
  // empty-folder stand-ins that count only when the folder's listed files all turn out to be skipped linked folders
  const standIns = new Map<ProjectFileEntry, ProjectFileEntry[]>();
  // the first folder in walk order that could not be listed
  let failed: PlacedFolder | undefined;
  // the walk, depth first, a few entries a step: the folders on the way down, each with the entry it is at
  const down: WalkFrame[] = [];
  const enter = (folder: ListedFolder, dirName: string): void => {
    const at = placeOf(folder);
    if (folder.failed) failed = at;
    else down.push({ folder, at, dirName, next: 0, visitedSub: false, mayVanish: [] });
  };
  /** Puts up to `budget` more entries in walk order; answers whether any are left. */
  const walkSome = (budget: number): boolean => {
    while (down.length > 0 && !failed) {
      const f = down[down.length - 1];
      const { at } = f;
      const { names, kinds, subs } = f.folder;
      let deeper = false;
      while (f.next < names.length) {
        if (budget-- <= 0) return true;
        const i = f.next++;
        const name = names[i];
        if (kinds[i] === KIND_DIR) {
          const sub = subs.get(i);
          if (!sub) continue;
          f.visitedSub = true;
          enter(sub, name);
          deeper = true;
          break;
        }
        const e = at.entries[i];
        if (!e) {
          // the app's own save files are never listed; one that no write uses any more is removed
          if (name.startsWith(TEMP_PREFIX) && isAtomicTempName(name)) removeStaleSaveFile(at.prefix + name);
          continue;
        }
        walked[inWalk] = e;
        walkedIds[inWalk++] = at.nameIds[i];
        // only a link under a skipped name can drop out once its target is known to be a folder
        if (f.mayVanish && kinds[i] !== KIND_FILE && isIgnoredDir(name)) f.mayVanish.push(e);
        else f.mayVanish = null;
      }
      if (deeper) continue;
      down.pop();
      if (at.rel && !f.visitedSub && f.mayVanish) {
        const standIn: ProjectFileEntry = { name: f.dirName, path: at.dir, relativePath: at.rel, size: 0, isDir: true };
        if (f.mayVanish.length > 0) standIns.set(standIn, f.mayVanish);
        walked[inWalk] = standIn;
        walkedIds[inWalk++] = distinctNames.of(f.dirName);
      }
    }
    return false;
  };

  // the work that needs every folder listed and no size, in steps: walk order, name keys, sorted entries, file names
  let top: ListedFolder | undefined;
  let step = 0;
  let keys: Uint32Array = new Uint32Array(0);
  let sorted: ProjectFileEntry[] = [];
  let fileNames: string[] = [];
  // linked folders met by then make the file names again at the end
  let linkedBeforeNames = 0;
  const nextStep = (): boolean => {
    if (step === 0) {
      // a root that could not be listed is known only once the listing is over
      if (!top) return false;
      walked = new Array<ProjectFileEntry>(made + placed.size);
      walkedIds = new Uint32Array(made + placed.size);
      enter(top, '');
      step = 1;
    } else if (step === 1) {
      // short steps, so that answers are taken and work handed out in between
      if (!walkSome(WALK_STEP)) step = failed ? 5 : 2;
    } else if (step === 2) {
      keys = nameKeys(distinctNames.names);
      step = 3;
    } else if (step === 3) {
      sorted = orderByKeys(walked, walkedIds, inWalk, keys);
      step = 4;
    } else if (step === 4) {
      linkedBeforeNames = linkedFolders.length;
      fileNames = fileNamesOf(sorted);
      step = 5;
    }
    return step < 5;
  };

  const tree = listTree(root, {
    descend: (name) => !isIgnoredDir(name),
    listed: (folder) => {
      const at = placeOf(folder);
      top ??= folder;
      at.made = true;
      const { names, kinds, sizes, subs } = folder;
      const { prefix, relPrefix } = at;
      at.entries = new Array<ProjectFileEntry | undefined>(names.length);
      at.nameIds = new Uint32Array(names.length);
      for (let i = 0; i < names.length; i++) {
        const name = names[i];
        const full = prefix + name;
        const rel = relPrefix + name;
        if (kinds[i] === KIND_DIR) {
          const sub = subs.get(i);
          if (sub) placed.set(sub, placement(full, full + path.sep, rel));
        } else if (!isLeftOut(name)) {
          const e: ProjectFileEntry = { name, path: full, relativePath: rel, size: 0 };
          // sizes that came with the listing, or were read before it was heard of
          const size = sizes[i];
          if (size !== 0) takeSize(e, size);
          at.entries[i] = e;
          at.nameIds[i] = distinctNames.of(name);
          made++;
        }
      }
    },
    sized: (folder, at) => {
      const place = placed.get(folder);
      // not made yet: they take the sizes when they are
      if (!place?.made) return;
      const { entries } = place;
      const { sizes } = folder;
      for (let k = 0; k < at.length; k++) {
        const e = entries[at[k]];
        if (e) takeSize(e, sizes[at[k]]);
      }
    },
    whileSizing: nextStep,
  });
  // the root is not heard of when it could not be listed
  top = tree;
  while (nextStep());
  if (failed) {
    // the listing's own error
    fs.readdirSync(failed.dir);
    throw new Error(`Cannot list ${failed.dir}`);
  }
  for (const [standIn, links] of standIns) if (!links.every((l) => dropped.has(l))) dropped.add(standIn);
  const files = dropped.size === 0 ? sorted : sorted.filter((e) => !dropped.has(e));
  if (linkedFolders.length > linkedBeforeNames || dropped.size > 0) fileNames = fileNamesOf(files);
  return { files, fileNames };
}

/**
 * The sort key of each distinct name: its extension group (".ino", ".h", others), then its rank by a
 * locale-aware comparison. The comparison runs once per distinct name (the default locale's, as a collator of
 * the default locale makes it, and quicker to call).
 */
function nameKeys(names: string[]): Uint32Array {
  const byName = names.map((_, id) => id).sort((a, b) => names[a].localeCompare(names[b]));
  const key = new Uint32Array(names.length);
  let rank = 0;
  for (let i = 0; i < byName.length; i++) {
    if (i > 0 && names[byName[i - 1]].localeCompare(names[byName[i]]) !== 0) rank++;
    key[byName[i]] = extGroup(names[byName[i]]) * names.length + rank;
  }
  return key;
}

/** The first n entries ordered by the keys of their names (`ids` gives each entry's name), equal keys in walk order. */
function orderByKeys(entries: ProjectFileEntry[], ids: Uint32Array, n: number, key: Uint32Array): ProjectFileEntry[] {
  // a stable counting sort on the keys
  const keys = new Uint32Array(n);
  let top = 0;
  for (let i = 0; i < n; i++) {
    const k = key[ids[i]];
    keys[i] = k;
    if (k > top) top = k;
  }
  const start = new Uint32Array(top + 2);
  for (let i = 0; i < n; i++) start[keys[i] + 1]++;
  for (let k = 1; k < start.length; k++) start[k] += start[k - 1];
  const out = new Array<ProjectFileEntry>(n);
  for (let i = 0; i < n; i++) out[start[keys[i]]++] = entries[i];
  return out;
}

export function loadProject(projectPath: string): ProjectInfo {
  let st: fs.Stats;
  try {
    st = fs.statSync(projectPath);
  } catch {
    throw new Error(`Project not found: ${projectPath}`);
  }
  const root = st.isDirectory() ? projectPath : path.dirname(projectPath);
  const { files, fileNames } = scanProject(root);
  const mainEntry = files.find((f) => !f.isDir && f.name.endsWith('.ino'));

  const yaml = sketchDefaults(root);

  let projectType: ProjectType = detectProjectType(fileNames);
  // a general project made from a starter has no marker file: its main file tells the language
  if (projectType === 'generic') projectType = typeFromStarterFiles(files.filter((f) => !f.isDir && !/[\\/]/.test(f.relativePath)).map((f) => f.name));
  const hooks = pluginHooks();
  const active = hooks.listActiveManifests();
  for (const manifest of active) {
    if (!manifest.projectDetection) continue;
    if (hooks.matchProjectDetection(root, manifest)) {
      if (manifest.projectDetection.type) projectType = manifest.projectDetection.type;
      break;
    }
  }

  let kestruneConfig: KestruneDescriptor | undefined;
  const descriptor = readDescriptor(root);
  if (descriptor && typeof descriptor.projectType === 'string' && descriptor.projectType) {
    const known = new Set<string>(['arduino', 'firmware']);
    for (const m of active) for (const t of m.projectTypes ?? []) if (t && typeof t.id === 'string') known.add(t.id);
    if (known.has(descriptor.projectType)) {
      projectType = descriptor.projectType;
      kestruneConfig = descriptor as KestruneDescriptor;
    }
  }

  const info: ProjectInfo = { name: path.basename(root), path: root, mainFile: mainEntry ? mainEntry.path : '', files } as ProjectInfo;
  if (yaml.defaultFqbn !== undefined) info.defaultFqbn = yaml.defaultFqbn;
  if (yaml.defaultPort !== undefined) info.defaultPort = yaml.defaultPort;
  if (yaml.defaultProfile !== undefined) info.defaultProfile = yaml.defaultProfile;
  info.projectType = projectType;
  if (kestruneConfig) info.kestruneConfig = kestruneConfig;
  return info;
}

// ---------------------------------------------------------------- creating

export function resolvePluginProjectType(type: ProjectType): { pluginId: string; projectType: ManifestProjectType } | null {
  const hooks = pluginHooks();
  for (const plugin of hooks.list()) {
    const manifest = hooks.getManifest(plugin.id);
    const found = manifest?.projectTypes?.find((t) => t && t.id === type);
    if (found) return { pluginId: plugin.id, projectType: found };
  }
  return null;
}

/** A project is made in `.kestrune-new-<pid, 8 hex digits><8 random hex digits>` beside its place, then moved in. */
const NEW_PROJECT_PREFIX = '.kestrune-new-';
const NEW_PROJECT_RE = /^\.kestrune-new-([0-9a-f]{8})[0-9a-f]{8}$/;
/** A folder of a live creation is left alone this long (where the system does not tell its pid was reused). */
const NEW_PROJECT_STALE_MS = 10 * 60_000;
/** Staging folders this process is filling now. */
const projectsInMaking = new Set<string>();

/**
 * Removes the staging folders of new projects that a killed or crashed Kestrune left in `parent`; a folder
 * of a creation under way is kept, and nothing not named as ours is touched.
 */
export function removeUnfinishedProjects(parent: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const m = NEW_PROJECT_RE.exec(name);
    if (!m || projectsInMaking.has(name)) continue;
    const full = path.join(parent, name);
    try {
      const st = fs.lstatSync(full);
      if (!st.isDirectory()) continue;
      const owner = parseInt(m[1], 16);
      if (writerMayBeAlive(owner, st) && Date.now() - st.mtimeMs < NEW_PROJECT_STALE_MS) continue;
      fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // the next creation here tries again
    }
  }
}

/**
 * Makes the project in a staging folder beside its place and moves it there in one rename, so that a kill
 * at any point leaves either no project of that name or a whole one.
 */
export function createProject(name: string, folderPath: string, type: ProjectType = 'arduino'): ProjectInfo {
  assertSafeProjectName(name);
  const projectDir = path.join(folderPath, name);
  if (pathExists(projectDir)) throw new Error(`项目已存在: ${projectDir}`);
  fs.mkdirSync(folderPath, { recursive: true });
  removeUnfinishedProjects(folderPath);
  const stagingName = `${NEW_PROJECT_PREFIX}${process.pid.toString(16).padStart(8, '0').slice(-8)}${randomBytes(4).toString('hex')}`;
  const staging = path.join(folderPath, stagingName);
  projectsInMaking.add(stagingName);
  try {
    fs.mkdirSync(staging);
    try {
      fillNewProject(staging, name, type);
      // a folder of that name made meanwhile is not replaced
      if (pathExists(projectDir)) throw new Error(`项目已存在: ${projectDir}`);
      fs.renameSync(staging, projectDir);
    } catch (err) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw err;
    }
  } finally {
    projectsInMaking.delete(stagingName);
  }
  return loadProject(projectDir);
}

/** Writes a new project's files into its (staging) folder. */
function fillNewProject(projectDir: string, name: string, type: ProjectType): void {
  const declared = resolvePluginProjectType(type);
  if (declared) {
    const pluginDir = pluginHooks().getPluginDir(declared.pluginId);
    for (const entry of declared.projectType.scaffold ?? []) {
      const rel = safeScaffoldFile(entry.file, name);
      const target = path.join(projectDir, rel);
      let content = String(entry.content ?? '').split('{name}').join(name);
      if (content.includes('{pluginDir}')) {
        if (!pluginDir) {
          throw new Error(`插件 ${declared.pluginId} 目录不存在，无法展开 {pluginDir}（脚手架引用了插件打包的资源）`);
        }
        content = content.split('{pluginDir}').join(pluginDir.replace(/\\/g, '/'));
      }
      writeFile(target, content);
    }
    writeKestruneDescriptor(projectDir, type, declared.pluginId);
    return;
  }

  if (type === 'firmware') {
    fs.mkdirSync(path.join(projectDir, 'src'), { recursive: true });
    for (const f of firmwareFiles(name)) writeFile(path.join(projectDir, ...f.file.split('/')), f.content);
  } else {
    const starter = getStarterFile(name, type);
    writeFile(path.join(projectDir, starter.file), starter.content);
  }
  if (type === 'arduino' || type === 'firmware') writeKestruneDescriptor(projectDir, type, 'arduino-cli');
}

// ---------------------------------------------------------------- copies

export function saveAsProject(projectPath: string, newFolderPath: string): ProjectInfo {
  const src = realLocationOfNearestExisting(projectPath);
  const dst = realLocationOfNearestExisting(newFolderPath);
  if (withinPath(src, dst)) {
    throw new Error(`不能把项目另存到它自己的目录中: ${newFolderPath}`);
  }
  let existed = false;
  try {
    const st = fs.statSync(newFolderPath);
    existed = true;
    if (!st.isDirectory() || fs.readdirSync(newFolderPath).length > 0) {
      throw new Error(`目标位置已存在且不是空目录，已拒绝（不会覆盖其中的文件）: ${newFolderPath}`);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  try {
    copyTree(projectPath, newFolderPath, { links: 'keep', replace: false });
  } catch (err) {
    // the target was missing or empty: what the copy made is removed again
    if (existed) for (const name of fs.readdirSync(newFolderPath)) fs.rmSync(path.join(newFolderPath, name), { recursive: true, force: true });
    else fs.rmSync(newFolderPath, { recursive: true, force: true });
    throw err;
  }
  return loadProject(newFolderPath);
}

// ---------------------------------------------------------------- guarded operations

export function addFile(projectPath: string, relPath: string, content = ''): string {
  const rel = assertSafeRelativePath(relPath);
  assertNoControlCharacters(relPath, '文件名');
  const abs = path.join(projectPath, ...rel.split('/'));
  if (pathExists(abs)) throw new Error(`文件已存在: ${abs}`);
  writeFile(abs, content ? content : templateFor(rel));
  return abs;
}

export function addFolder(projectPath: string, relPath: string): string {
  const abs = projectEntryPath(projectPath, relPath);
  assertNoControlCharacters(relPath, '文件夹名');
  // an existing folder is no error; a file of that name is
  if (pathExists(abs) && !fs.statSync(abs).isDirectory()) throw new Error(`文件已存在: ${abs}`);
  fs.mkdirSync(abs, { recursive: true });
  return abs;
}

export function deleteFile(projectPath: string, relPath: string): void {
  const abs = projectEntryPath(projectPath, relPath);
  if (path.resolve(abs) === path.resolve(projectPath)) throw new Error(`不能删除项目根目录: ${relPath}`);
  fs.rmSync(abs, { recursive: true, force: true });
}

export function renameFile(projectPath: string, oldRel: string, newRel: string): string {
  const oldAbs = projectEntryPath(projectPath, oldRel);
  const newAbs = projectEntryPath(projectPath, newRel);
  assertNoControlCharacters(newRel, '文件名');
  if (!pathExists(oldAbs)) throw new Error(`重命名失败，源路径不存在: ${oldAbs}`);
  if (withinPath(oldAbs, newAbs) && !withinPath(newAbs, oldAbs)) throw new Error(`重命名失败，不能把文件夹移到它自己里面: ${newAbs}`);
  // a change of letter case only is the same entry on case-insensitive file systems
  if (pathExists(newAbs) && !(oldAbs !== newAbs && sameEntry(oldAbs, newAbs))) {
    throw new Error(`重命名失败，目标已存在: ${newAbs}`);
  }
  fs.mkdirSync(path.dirname(newAbs), { recursive: true });
  fs.renameSync(oldAbs, newAbs);
  return newAbs;
}

// ---------------------------------------------------------------- archive

export async function archiveProject(projectPath: string, outputPath?: string): Promise<string> {
  const target = outputPath || path.join(path.dirname(projectPath), `${path.basename(projectPath)}.zip`);
  const cli = pluginHooks().findCLI();
  const ok = await new Promise<boolean>((resolve) => {
    let child;
    try {
      child = spawn(cli, ['project', 'archive', projectPath, target], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    child.stdout?.resume();
    child.stderr?.resume();
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
  if (!ok) throw new Error('Failed to archive project');
  return target;
}
