// User skills: skill folders with SKILL.md in the app's skills folder (editable) and in the
// shared skill folders under the home folder (read-only), merged with the active plugins' skills.
import type { FSWatcher } from 'chokidar';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getUserDataPath } from '../../host/index.js';
import { chokidar, errorText } from '../../util/index.js';
import { samePathReal } from '../../fs/index.js';

/**
 * Turns skill folders on disk into records and merges them with plugin skills into one list.
 * Reading goes from a folder scan through the front matter parser to the merged list, and nothing
 * is cached, so each listing reads the disk again. The folder name is the id of a user skill, and
 * a "shared:" prefix marks those from the shared folders; removing, resolving and toggling turn
 * such an id back into a path and check that it stays inside its root. On/off state is a marker
 * file in the skill's folder. The watcher only signals that something changed, so the caller has
 * to list again.
 */
export interface SkillRecord {
  id: string;
  name: string;
  description: string;
  prompt: string;
  enabled: boolean;
  source: 'user' | 'plugin';
  readOnly?: true;
}

export interface SkillResult {
  ok: boolean;
  error?: string;
}

/** What `getAllSkills` reads of an active plugin manifest. */
export interface SkillManifest {
  id: string;
  skills?: { name: string; description?: string; prompt?: string }[];
}

/**
 * Fixed when the module loads, while the shared folders are worked out again on each call.
 */
export const SKILLS_DIR = path.join(getUserDataPath(), 'skills');
const SKILL_FILE = 'SKILL.md';
const DISABLED_FILE = '.disabled';
const SHARED_PREFIX = 'shared:';
const WATCH_DEBOUNCE_MS = 300;

export function sharedSkillsHome(): string {
  const v = process.env.KESTRUNE_SHARED_SKILL_HOME;
  return v ? v : os.homedir();
}

/**
 * A shared folder that is the same place as SKILLS_DIR is dropped; otherwise its skills would be
 * listed twice, the second time as read-only. The order matters: earlier folders win on equal ids.
 */
export function sharedSkillDirs(): string[] {
  const home = sharedSkillsHome();
  return [path.join(home, '.claude', 'skills'), path.join(home, '.agents', 'skills')].filter((d) => !samePathReal(d, SKILLS_DIR));
}

/**
 * Makes a folder name from a display name: " My Skill! " becomes "my-skill". A name without ASCII
 * letters or digits leaves nothing, so it gets "skill_" plus six random base-36 characters.
 */
export function toKebab(name: string): string {
  const s = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (s) return s;
  let rnd = '';
  for (let i = 0; i < 6; i++) rnd += randomInt(36).toString(36);
  return `skill_${rnd}`;
}

/** True when `p` resolves to `root` itself or to a path inside it. */
export function assertWithinRoot(root: string, p: string): boolean {
  // Only a whole ".." segment counts as leaving the root, so a folder named "..notes" is still
  // inside. The absolute check covers Windows, where a path on another drive has no relative form.
  const rel = path.relative(path.resolve(root), path.resolve(p));
  return rel === '' || (rel.split(path.sep)[0] !== '..' && !path.isAbsolute(rel));
}

function strictlyWithin(root: string, p: string): boolean {
  return assertWithinRoot(root, p) && path.resolve(root) !== path.resolve(p);
}

const FENCE_RE = /^---[^\S\r\n]*$/m;

/**
 * Returns null unless the text starts with a "---" line, has a closing one and gives a non-empty
 * description. The front matter is read line by line, not as YAML: the first "name:" and
 * "description:" lines count, and quotes stay part of the value.
 */
export function parseSkillFile(folderName: string, text: string): SkillRecord | null {
  const open = /^---[^\S\r\n]*\r?\n/.exec(text);
  if (!open) return null;
  const rest = text.slice(open[0].length);
  // The first fence after the opening one ends the front matter, so later "---" lines in the body
  // stay in the prompt.
  const close = FENCE_RE.exec(rest);
  if (!close) return null;
  const front = rest.slice(0, close.index).split(/\r?\n/);
  const body = rest.slice(close.index + close[0].length);
  let name: string | undefined;
  let description: string | undefined;
  for (const line of front) {
    if (name === undefined && line.startsWith('name:')) name = line.slice(5).trim();
    else if (description === undefined && line.startsWith('description:')) description = line.slice(12).trim();
  }
  if (!description) return null;
  return { id: folderName, name: name || folderName, description, prompt: body.trim(), enabled: true, source: 'user' };
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * A missing or unreadable folder gives an empty list, and one bad skill is skipped without losing
 * the others.
 */
export function scanSkillDir(folder: string, readOnly: boolean): SkillRecord[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: SkillRecord[] = [];
  for (const e of entries) {
    // real folders only: a link to a folder is not a skill folder
    if (!e.isDirectory() || e.name.startsWith('.')) continue;
    const dir = path.join(folder, e.name);
    const file = path.join(dir, SKILL_FILE);
    if (!isFile(file)) continue;
    let rec: SkillRecord | null;
    try {
      rec = parseSkillFile(e.name, fs.readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    if (!rec) continue;
    if (fs.existsSync(path.join(dir, DISABLED_FILE))) rec.enabled = false;
    if (readOnly) {
      // The prefix keeps a shared "foo" apart from the user's own "foo", so both are listed, and
      // it tells the other functions where to look.
      rec.id = SHARED_PREFIX + rec.id;
      rec.readOnly = true;
    }
    out.push(rec);
  }
  return out;
}

export function listUserSkills(): SkillRecord[] {
  const out = scanSkillDir(SKILLS_DIR, false);
  const seen = new Set(out.map((s) => s.id));
  for (const dir of sharedSkillDirs()) {
    for (const s of scanSkillDir(dir, true)) {
      if (seen.has(s.id)) continue;
      seen.add(s.id);
      out.push(s);
    }
  }
  return out;
}

/**
 * Plugin skills come first with ids like "pluginId:skillName". Missing descriptions or prompts
 * become empty text here, whereas a SKILL.md without a description is dropped.
 */
export function getAllSkills(manifests: readonly SkillManifest[] = []): SkillRecord[] {
  const out: SkillRecord[] = [];
  for (const m of manifests ?? []) {
    for (const s of Array.isArray(m?.skills) ? m.skills : []) {
      if (!s || typeof s.name !== 'string') continue;
      out.push({
        id: `${m.id}:${s.name}`,
        name: s.name,
        description: typeof s.description === 'string' ? s.description : '',
        prompt: typeof s.prompt === 'string' ? s.prompt : '',
        enabled: true,
        source: 'plugin',
      });
    }
  }
  return out.concat(listUserSkills());
}


export function addUserSkill(input: { name?: unknown; description?: unknown; prompt?: unknown }): SkillResult {
  const name = String(input?.name ?? '').trim();
  const description = String(input?.description ?? '').trim();
  const prompt = String(input?.prompt ?? '').trim();
  if (!name) return { ok: false, error: '技能名必填' };
  if (!description || !prompt) return { ok: false, error: '技能 description 与 prompt 必填' };
  try {
    const dir = path.join(SKILLS_DIR, toKebab(name));
    fs.mkdirSync(dir, { recursive: true });
    // Writes the layout parseSkillFile reads back. If the name maps to an existing folder, its
    // SKILL.md is replaced and other files there stay, a disabled marker included.
    fs.writeFileSync(path.join(dir, SKILL_FILE), `---\nname: ${name}\ndescription: ${description}\n---\n\n${prompt}\n`, 'utf8');
    return { ok: true };
  } catch (err) {
    return { ok: false, error: `写技能失败: ${errorText(err)}` };
  }
}

export function removeUserSkill(id: unknown): SkillResult {
  const name = String(id ?? '').trim();
  if (name.startsWith(SHARED_PREFIX)) return { ok: false, error: '共享技能不可删除' };
  const dir = path.join(SKILLS_DIR, name);
  // The strict check matters for an empty id: the joined path is then SKILLS_DIR itself, and the
  // recursive delete would take all skills.
  if (!strictlyWithin(SKILLS_DIR, dir)) return { ok: false, error: '非法技能名' };
  try {
    // With force, a folder that is already gone still counts as success.
    fs.rmSync(dir, { recursive: true, force: true });
    return { ok: true };
  } catch (err) {
    return { ok: false, error: `删除技能失败: ${errorText(err)}` };
  }
}

/**
 * Maps an id to its folder, or null if it is empty or leaves its root. A path does not prove that
 * the skill exists, so callers check for SKILL.md themselves.
 */
export function resolveSkillDir(id: unknown): string | null {
  const name = String(id ?? '').trim();
  if (!name) return null;
  if (name.startsWith(SHARED_PREFIX)) {
    const folder = name.slice(SHARED_PREFIX.length);
    const shared = sharedSkillDirs();
    // Same folder order as listUserSkills; the first one holding a SKILL.md decides.
    for (const root of shared) {
      const dir = path.join(root, folder);
      if (isFile(path.join(dir, SKILL_FILE))) return assertWithinRoot(root, dir) ? dir : null;
    }
    if (shared.length === 0) return null;
    const dir = path.join(shared[0], folder);
    return assertWithinRoot(shared[0], dir) ? dir : null;
  }
  const dir = path.join(SKILLS_DIR, name);
  return assertWithinRoot(SKILLS_DIR, dir) ? dir : null;
}

/**
 * Disabling writes an empty marker file that scanSkillDir looks for; enabling removes it. Shared
 * ids work too, with the marker placed in the shared folder.
 */
export function toggleUserSkill(id: unknown, enabled: boolean): SkillResult {
  const dir = resolveSkillDir(id);
  // only an existing skill is switched: no stray folders for unknown ids
  if (!dir || !isFile(path.join(dir, SKILL_FILE))) return { ok: false };
  try {
    const marker = path.join(dir, DISABLED_FILE);
    if (enabled) {
      if (fs.existsSync(marker)) fs.rmSync(marker, { force: true });
    } else {
      fs.writeFileSync(marker, '');
    }
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

/**
 * Call it to stop watching; `ready` resolves once each watcher has started or failed.
 */
export type SkillWatchStop = (() => void) & { ready: Promise<void> };

/** Watches the skill folders; calls back once per burst of changes (300 ms quiet). */
export function watchUserSkills(onChange: () => void): SkillWatchStop {
  try {
    fs.mkdirSync(SKILLS_DIR, { recursive: true });
  } catch {
    // watched through its parent then, if at all
  }
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const fire = () => {
    if (stopped) return;
    // Each event restarts the wait: changes at 0, 100 and 250 ms give one call at about 550 ms.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      try {
        onChange();
      } catch {
        // the callback's errors are its own
      }
    }, WATCH_DEBOUNCE_MS);
  };

  const watchers: FSWatcher[] = [];
  const readies: Promise<void>[] = [];
  const add = (target: string, depth: number | undefined, accept: (p: string) => boolean) => {
    const w = chokidar().watch(target, { ignoreInitial: true, persistent: true, ...(depth === undefined ? {} : { depth }) });
    watchers.push(w);
    readies.push(new Promise<void>((resolve) => {
      w.once('ready', () => resolve());
      // An error also settles the promise, so one failing watcher cannot keep `ready` pending.
      w.once('error', () => resolve());
    }));
    w.on('all', (_event, p) => {
      if (accept(p)) fire();
    });
    w.on('error', () => {
      void w.close().catch(() => {});
    });
  };

  for (const dir of [SKILLS_DIR, ...sharedSkillDirs()]) {
    if (fs.existsSync(dir)) {
      add(dir, undefined, () => true);
      continue;
    }
    const parent = path.dirname(dir);
    if (!fs.existsSync(parent)) continue;
    const own = path.basename(dir);
    // A folder that does not exist yet is awaited through its parent, at depth 0 and filtered to
    // that one name, so changes to its siblings do not fire.
    add(parent, 0, (p) => path.dirname(p) === parent && path.basename(p) === own);
  }

  const stop = (() => {
    // Set first because closing is asynchronous: an event arriving meanwhile must not start a new
    // timer.
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
    for (const w of watchers) void w.close().catch(() => {});
  }) as SkillWatchStop;
  stop.ready = Promise.all(readies).then(() => undefined);
  return stop;
}
