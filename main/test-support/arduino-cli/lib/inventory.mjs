// Indexes, installed platforms and libraries, and installs from the fixture
// archives, in the data and sketchbook folders arduino-cli uses.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOARDS } from './boards.mjs';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
const PACKAGE_INDEX_URL = 'https://downloads.example.invalid/package_index.json';
export const LIBRARY_INDEX_URL = 'https://downloads.example.invalid/library_index.json';

/**
 * One failure serves both front ends: the daemon turns `code` into a gRPC status, while `exit` is
 * for the command line. The reference parsers below pass 7 for a malformed argument.
 */
export class CliFailure extends Error {
  /** code: gRPC status name; exit: the command line's exit code */
  constructor(code, message, exit = 1) {
    super(message);
    this.code = code;
    this.exit = exit;
  }
}

/**
 * Read anew on each call, so changing the variable inside a running process takes effect. Values
 * other than '1' mean online.
 */
const offline = () => process.env.FAKE_ARDUINO_CLI_OFFLINE === '1';

/**
 * Compares part by part, splitting at dots and dashes, for use as a sort callback: only the sign
 * of the result matters. Installs and searches rely on it to put the newest release last.
 */
export function compareVersions(a, b) {
  const pa = String(a).split(/[.-]/).map((x) => (/^\d+$/.test(x) ? Number(x) : x));
  const pb = String(b).split(/[.-]/).map((x) => (/^\d+$/.test(x) ? Number(x) : x));
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so 1.8 and 1.8.0 are equal.
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x === y) continue;
    // Parts made of digits compare as numbers: for 1.10.0 and 1.9.0 this gives 10 - 9 = 1, where
    // comparing text would put 1.10.0 first.
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    return String(x) < String(y) ? -1 : 1;
  }
  return 0;
}

/** What a failed index download says while offline. */
export function indexDownloadError(url) {
  return `Error downloading index '${url}': Get "${url}": dial tcp: lookup downloads.example.invalid: no such host`;
}

/** The two index files of the data folder, with where they come from. */
export function indexFiles(settings) {
  // The order is relied on: ensureIndexes takes the pair apart as platform index, then library
  // index, and reverses it for downloading.
  return [
    { name: 'package_index.json', archive: 'package_index.tar.bz2', url: PACKAGE_INDEX_URL },
    { name: 'library_index.json', archive: 'library_index.tar.bz2', url: LIBRARY_INDEX_URL },
  ].map((ix) => ({ ...ix, file: path.join(settings.data, ix.name), fixture: path.join(FIXTURES, ix.name) }));
}

/**
 * The index file of an additional board-manager URL in the data folder, as arduino-cli names it: the URL's last
 * path part, a .tar.bz2 archive's as .json; null for a URL it cannot name.
 */
function additionalIndexFile(settings, url) {
  // For example, a URL path ending in /package_x_index.tar.bz2 gives package_x_index.json in the
  // data folder. Text that is no URL makes the constructor throw, and a path of just "/" has an
  // empty last part. Both give null.
  let name = '';
  try {
    name = path.posix.basename(new URL(url).pathname);
  } catch {
    return null;
  }
  return name ? path.join(settings.data, name.replace(/\.tar\.bz2$/, '.json')) : null;
}

/** The additional URLs whose index is not in the data folder: the double serves none of them (a dead URL). */
export function missingAdditionalIndexes(settings) {
  // URLs that could not be named have a null `file` and are dropped here, so they neither fail an
  // update nor raise an error.
  return (settings.additionalUrls || [])
    .map((url) => ({ url, file: additionalIndexFile(settings, url) }))
    .filter((ix) => ix.file && !fs.existsSync(ix.file));
}

/**
 * The first index download of a data folder, as an instance's Init does it: the library index first, then
 * the platform index, each only when missing, stopping at the first failed download (code INVALID_ARGUMENT);
 * then loading them, where each index still missing is an error (FAILED_PRECONDITION), the platform index's
 * first. Answers those errors in order as {code, message}.
 */
export function ensureIndexes(settings, emit = () => {}) {
  // Collects failures instead of throwing, so the caller can report them and still load what is
  // there. Offline with an empty data folder and no additional URLs, it answers three: the failed
  // library download, then the missing platform index, then the missing library index.
  const errors = [];
  let stopped = false;
  for (const ix of [...indexFiles(settings)].reverse()) {
    // A file that exists is kept whatever its age or content. Refreshing it is the work of
    // updateIndex.
    if (fs.existsSync(ix.file)) continue;
    const label = `Downloading index: ${ix.archive}`;
    emit({ type: 'download', phase: 'start', url: ix.url, label });
    if (offline()) {
      const message = indexDownloadError(ix.url);
      emit({ type: 'download', phase: 'end', success: false, message });
      errors.push({ code: 'INVALID_ARGUMENT', message });
      stopped = true;
      break;
    }
    // The fixture is copied in one go, so a single update event reports the full size.
    const size = fs.statSync(ix.fixture).size;
    emit({ type: 'download', phase: 'update', downloaded: size, total: size });
    fs.mkdirSync(settings.data, { recursive: true });
    fs.copyFileSync(ix.fixture, ix.file);
    emit({ type: 'download', phase: 'end', success: true, message: '' });
  }
  // an additional URL's index that is missing makes the first update fetch every platform index, which fails
  const dead = missingAdditionalIndexes(settings);
  // This runs even when both main indexes were already there, so each Init fails again while the
  // URL is configured. Two dead URLs add one INVALID_ARGUMENT for the update and two
  // FAILED_PRECONDITION errors for loading.
  if (!stopped && dead.length > 0) {
    for (const ix of dead) {
      emit({ type: 'download', phase: 'start', url: ix.url, label: `Downloading index: ${path.basename(ix.file)}` });
      emit({ type: 'download', phase: 'end', success: false, message: indexDownloadError(ix.url) });
    }
    errors.push({ code: 'INVALID_ARGUMENT', message: 'Some indexes could not be updated.' });
  }
  const [pkg, lib] = indexFiles(settings);
  // Looks at the disk again, after the downloads, so an index that was just copied is not reported
  // as missing.
  if (!fs.existsSync(pkg.file)) {
    errors.push({ code: 'FAILED_PRECONDITION', message: `Loading index file: loading json index file ${pkg.file}: open ${pkg.file}: no such file or directory` });
  }
  for (const ix of dead) {
    errors.push({ code: 'FAILED_PRECONDITION', message: `Loading index file: loading json index file ${ix.file}: open ${ix.file}: no such file or directory` });
  }
  if (!fs.existsSync(lib.file)) {
    errors.push({ code: 'FAILED_PRECONDITION', message: `Loading index file: reading library_index.json: open ${lib.file}: no such file or directory` });
  }
  return errors;
}

/**
 * Reports failure through `status` and does not throw for it. 'lib' selects the library index, and
 * other values select the platform index.
 */
export function updateIndex(settings, which) {
  const name = which === 'lib' ? 'library_index.json' : 'package_index.json';
  const url = which === 'lib' ? LIBRARY_INDEX_URL : PACKAGE_INDEX_URL;
  if (offline()) return { index_url: url, status: 'failed' };
  // the platform indexes are updated together: a dead additional URL fails the update
  if (which !== 'lib' && missingAdditionalIndexes(settings).length > 0) return { index_url: url, status: 'failed' };
  fs.mkdirSync(settings.data, { recursive: true });
  const target = path.join(settings.data, name);
  const fresh = fs.readFileSync(path.join(FIXTURES, name));
  // The old bytes have to be compared before the write below replaces them, since the status
  // depends on the difference. The file is rewritten in both cases.
  const same = fs.existsSync(target) && fs.readFileSync(target).equals(fresh);
  fs.writeFileSync(target, fresh);
  return { index_url: url, status: same ? 'already-up-to-date' : 'updated' };
}

/**
 * A missing file and one that is not valid JSON are treated alike: the caller gets the fallback.
 */
function readJson(file, fallback) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

// A daemon instance reads indexes, platforms and libraries when Init runs on it and
// keeps them: a `settings.snapshot` (see loadSnapshot) answers in place of the disk.

export function packageIndex(settings) {
  // The snapshot's own object is returned, not a copy, so callers must not change it. The
  // functions below sort filtered or regrouped arrays for that reason.
  if (settings.snapshot) return settings.snapshot.packageIndex;
  return readJson(path.join(settings.data, 'package_index.json'), { packages: [] });
}

export function libraryIndex(settings) {
  if (settings.snapshot) return settings.snapshot.libraryIndex;
  return readJson(path.join(settings.data, 'library_index.json'), { libraries: [] });
}

/** What an Init loads from the data and sketchbook folders. */
export function loadSnapshot(settings) {
  // Clearing `snapshot` forces the readers called below to go to the disk. Settings that still
  // carried one would just hand back the old state.
  const disk = { ...settings, snapshot: undefined };
  const platforms = new Map();
  const packages = path.join(settings.data, 'packages');
  for (const vendor of safeList(packages)) {
    for (const arch of safeList(path.join(packages, vendor, 'hardware'))) {
      // One version is recorded for a platform, the highest one on disk. Folders holding no
      // version give an empty string and are skipped.
      const version = installedPlatformVersion(disk, vendor, arch);
      if (version) platforms.set(`${vendor}:${arch}`, version);
    }
  }
  return {
    packageIndex: packageIndex(disk),
    libraryIndex: libraryIndex(disk),
    platforms,
    libraries: installedLibraries(disk),
    platformFiles: platformFileStates(settings, platforms),
  };
}

// the files of an installed platform whose change makes an instance stale
const PLATFORM_FILES = ['installed.json', 'platform.txt', 'platform.local.txt', 'boards.txt', 'boards.local.txt', 'programmers.txt'];

/**
 * Size and modification time stand for the content, which is cheaper than reading the file.
 * 'missing' is a state of its own, so a file that appears or vanishes also shows as a change.
 */
function fileState(file) {
  try {
    const st = fs.statSync(file);
    return `${st.size}:${st.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/**
 * Records the state of the listed names for each installed platform, including files that do not
 * exist. One platform gives six entries, keyed by full path so that snapshotIsStale can check them
 * without further settings.
 */
function platformFileStates(settings, platforms) {
  const states = new Map();
  for (const [id, version] of platforms) {
    const [vendor, arch] = id.split(':');
    const dir = path.join(settings.data, 'packages', vendor, 'hardware', arch, version);
    for (const name of PLATFORM_FILES) states.set(path.join(dir, name), fileState(path.join(dir, name)));
  }
  return states;
}

/** Whether a file the instance's Init read for an installed platform changed, appeared or vanished since. */
export function snapshotIsStale(snapshot) {
  // Compares just the files recorded at load time, so a platform added on disk later does not make
  // the snapshot stale. A snapshot without `platformFiles`, such as the empty one, is not stale
  // either.
  for (const [file, state] of snapshot?.platformFiles ?? []) if (fileState(file) !== state) return true;
  return false;
}

/** The state of an instance that was created but never initialised: nothing known. */
export function emptySnapshot() {
  // The fields are empty but present: the readers test whether a snapshot exists, and then return
  // these values instead of looking at the disk.
  return { packageIndex: { packages: [] }, libraryIndex: { libraries: [] }, platforms: new Map(), libraries: [] };
}

/**
 * A folder that is missing or cannot be read counts as empty. Sorting makes the order independent
 * of the file system.
 */
function safeList(dir) {
  try {
    return fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
}

/**
 * Tells whether something is installed in a folder. A missing path, a plain file and an empty
 * folder all give false, so an empty folder left behind does not count as an install.
 */
function nonEmptyDir(dir) {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/**
 * Answers an empty string when the platform is not installed, and callers test for that. When
 * several version folders hold files the highest wins, so 1.8.10 is chosen over 1.8.9.
 */
export function installedPlatformVersion(settings, vendor, arch) {
  if (settings.snapshot) return settings.snapshot.platforms.get(`${vendor}:${arch}`) ?? '';
  const dir = path.join(settings.data, 'packages', vendor, 'hardware', arch);
  if (!nonEmptyDir(dir)) return '';
  const versions = fs.readdirSync(dir).filter((v) => nonEmptyDir(path.join(dir, v)));
  versions.sort(compareVersions);
  return versions[versions.length - 1] ?? '';
}

/**
 * The index's board entries are matched by display name, so the board key is found by searching
 * BOARDS for the same name. A board BOARDS does not know gets an empty fqbn.
 */
function boardFqbn(vendor, arch, name) {
  const key = Object.keys(BOARDS).find((k) => BOARDS[k].name === name);
  return key ? `${vendor}:${arch}:${key}` : '';
}

/** Every platform of the index, with what is installed, as PlatformSummary JSON. */
export function platformSummaries(settings) {
  const out = [];
  for (const pkg of packageIndex(settings).packages ?? []) {
    // The index has a separate entry for each version of a platform. Grouping by architecture
    // turns them into one summary per vendor and architecture, with the versions under `releases`.
    const byArch = new Map();
    for (const p of pkg.platforms ?? []) {
      if (!byArch.has(p.architecture)) byArch.set(p.architecture, []);
      byArch.get(p.architecture).push(p);
    }
    for (const [arch, releases] of byArch) {
      const installed = installedPlatformVersion(settings, pkg.name, arch);
      // Sorted oldest to newest because the last element is used below as `latest_version`. The
      // array was built here, so the index keeps its order.
      releases.sort((a, b) => compareVersions(a.version, b.version));
      const rel = {};
      for (const r of releases) {
        rel[r.version] = {
          name: r.name,
          version: r.version,
          types: [r.category],
          ...(installed === r.version ? { installed: true } : {}),
          boards: r.boards.map((b) => ({ name: b.name, fqbn: boardFqbn(pkg.name, arch, b.name) })),
          help: { online: r.help?.online ?? '' },
          compatible: true,
        };
      }
      out.push({
        id: `${pkg.name}:${arch}`,
        maintainer: pkg.maintainer,
        website: pkg.websiteURL,
        email: pkg.email,
        indexed: true,
        releases: rel,
        installed_version: installed,
        latest_version: releases[releases.length - 1]?.version ?? '',
      });
    }
  }
  return out;
}

/** Boards of the platforms, as BoardListItem JSON; only installed ones unless `all`. */
export function boardItems(settings, { all = false } = {}) {
  const items = [];
  for (const p of platformSummaries(settings)) {
    // The installed version takes precedence over a newer one, so the boards listed are those of
    // the release in use. Without `all`, a platform that is not installed gives an empty version
    // and is skipped.
    const version = p.installed_version || (all ? p.latest_version : '');
    if (!version) continue;
    const release = p.releases[version];
    for (const b of release.boards) {
      const item = {
        name: b.name,
        platform: {
          metadata: { id: p.id, maintainer: p.maintainer, website: p.website, email: p.email, indexed: true },
          release: { name: release.name, version, ...(p.installed_version ? { installed: true } : {}), compatible: true },
        },
      };
      // An fqbn is given only when the platform is installed, which is how a client can tell the
      // two kinds apart in a BoardSearch answer.
      if (p.installed_version) item.fqbn = b.fqbn;
      items.push(item);
    }
  }
  return items;
}

function parseProperties(text) {
  const props = {};
  for (const line of text.split(/\r?\n/)) {
    // Splits at the first equals sign, so `a=b=c` gives the key `a` and the value `b=c`. Lines
    // that begin with # or have no equals sign are ignored, and a repeated key keeps its last
    // value.
    const m = /^\s*([^#=][^=]*)=(.*)$/.exec(line);
    if (m) props[m[1].trim()] = m[2].trim();
  }
  return props;
}

/** Libraries in the sketchbook, as Library JSON records. */
export function installedLibraries(settings) {
  if (settings.snapshot) return settings.snapshot.libraries;
  const root = path.join(settings.user, 'libraries');
  if (!fs.existsSync(root)) return [];
  const libs = [];
  for (const folder of fs.readdirSync(root).sort()) {
    const dir = path.join(root, folder);
    const propsFile = path.join(dir, 'library.properties');
    // A folder without library.properties is not taken for a library. The same test passes over
    // loose files in the libraries folder.
    if (!fs.existsSync(propsFile)) continue;
    const props = parseProperties(fs.readFileSync(propsFile, 'utf8'));
    // A src folder decides three things: the layout, the source_dir, and where the headers for
    // provides_includes are looked for. Only headers directly in that folder are listed.
    const recursive = fs.existsSync(path.join(dir, 'src'));
    const examplesDir = path.join(dir, 'examples');
    const examples = fs.existsSync(examplesDir)
      ? fs.readdirSync(examplesDir).sort().map((e) => path.join(examplesDir, e))
      : [];
    // Properties that are absent stay undefined, apart from two with a fallback: the name becomes
    // the folder's name, and the architectures become '*'.
    libs.push({
      name: props.name || folder,
      author: props.author,
      maintainer: props.maintainer,
      sentence: props.sentence,
      paragraph: props.paragraph,
      website: props.url,
      category: props.category,
      architectures: (props.architectures || '*').split(',').map((s) => s.trim()),
      install_dir: dir,
      source_dir: recursive ? path.join(dir, 'src') : dir,
      version: props.version,
      license: props.license,
      properties: props,
      location: 'user',
      layout: recursive ? 'recursive' : 'flat',
      examples,
      provides_includes: fs.readdirSync(recursive ? path.join(dir, 'src') : dir).filter((f) => f.endsWith('.h')),
    });
  }
  return libs;
}

/**
 * Renames an index entry's camelCase fields to the snake_case ones of the answer. `size` becomes a
 * number, and a dependency gets a `version_constraint` only if the index gives it a version.
 */
export function libraryRelease(entry) {
  return {
    author: entry.author,
    version: entry.version,
    maintainer: entry.maintainer,
    sentence: entry.sentence,
    paragraph: entry.paragraph,
    website: entry.website,
    category: entry.category,
    architectures: entry.architectures,
    types: entry.types,
    resources: {
      url: entry.url,
      archive_filename: entry.archiveFileName,
      checksum: entry.checksum,
      size: Number(entry.size),
      cache_path: 'libraries',
    },
    license: entry.license,
    provides_includes: entry.providesIncludes,
    dependencies: (entry.dependencies ?? []).map((d) => ({ name: d.name, ...(d.version ? { version_constraint: d.version } : {}) })),
  };
}

/** Searched libraries by arduino-cli's rules: all words must match; exact names first. */
export function searchLibraries(settings, query) {
  // An empty or missing query leaves no words, and then each library in the index is a hit.
  const words = String(query ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  const byName = new Map();
  for (const e of libraryIndex(settings).libraries ?? []) {
    if (!byName.has(e.name)) byName.set(e.name, []);
    byName.get(e.name).push(e);
  }
  const hits = [];
  for (const [name, entries] of byName) {
    entries.sort((a, b) => compareVersions(a.version, b.version));
    const latest = entries[entries.length - 1];
    // Only the newest release's texts are searched, so a word found solely in an older release's
    // description gives no hit.
    const hay = [name, latest.sentence, latest.paragraph, latest.author].join(' ').toLowerCase();
    if (!words.every((w) => hay.includes(w))) continue;
    const releases = {};
    for (const e of entries) releases[e.version] = libraryRelease(e);
    hits.push({ name, releases, latest: libraryRelease(latest), available_versions: entries.map((e) => e.version) });
  }
  // The words are joined again with single spaces, so extra blanks or capitals in the query do not
  // spoil an exact name match.
  const q = words.join(' ');
  hits.sort((a, b) => {
    const ea = a.name.toLowerCase() === q ? 0 : 1;
    const eb = b.name.toLowerCase() === q ? 0 : 1;
    // An exact name scores 0 and the others 1, so the difference puts it in front. Equal scores
    // fall through to alphabetical order.
    return ea - eb || a.name.localeCompare(b.name);
  });
  return hits;
}

/**
 * The prefix is part of the result, so it can be compared directly with the `checksum` of an index
 * entry.
 */
function sha256(file) {
  return 'SHA-256:' + crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** "Downloads" a fixture archive into the staging folder, with the daemon's progress events. */
async function download(settings, kind, res, label, emit) {
  const target = path.join(settings.downloads, kind, res.archiveFileName);
  // The checksum is tested as well as the file's presence, so a damaged or outdated archive is
  // fetched again. This comes before the offline test, so an archive already staged can be
  // installed offline.
  if (fs.existsSync(target) && sha256(target) === res.checksum) {
    emit({ type: 'download', phase: 'start', url: res.url, label });
    emit({ type: 'download', phase: 'end', success: true, message: `${label} already downloaded` });
    return target;
  }
  emit({ type: 'download', phase: 'start', url: res.url, label });
  if (offline()) {
    const message = `Get "${res.url}": dial tcp: lookup downloads.example.invalid: no such host`;
    // The end event is sent before the throw, so a listener sees the started download closed.
    emit({ type: 'download', phase: 'end', success: false, message });
    throw new CliFailure('INTERNAL', `Download failed: ${message}`);
  }
  const source = path.join(FIXTURES, 'archives', res.archiveFileName);
  const bytes = fs.readFileSync(source);
  // Aims at four pieces of at least 64 bytes. An archive of 1000 bytes goes in four steps of 250,
  // one of 100 bytes in two, reported as 64 and then 100.
  const chunk = Math.max(64, Math.ceil(bytes.length / 4));
  // a slow network: FAKE_ARDUINO_CLI_DOWNLOAD_DELAY_MS between the pieces of each download
  const pause = Number(process.env.FAKE_ARDUINO_CLI_DOWNLOAD_DELAY_MS || 5);
  for (let sent = 0; sent < bytes.length; ) {
    sent = Math.min(bytes.length, sent + chunk);
    emit({ type: 'download', phase: 'update', downloaded: sent, total: bytes.length });
    await new Promise((r) => setTimeout(r, pause));
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, bytes);
  // Checks the file as written to disk. After a mismatch it stays in the staging folder, but the
  // checksum test at the top rejects it next time.
  if (sha256(target) !== res.checksum) {
    const message = `archive validation failed: checksum mismatch for ${res.archiveFileName}`;
    emit({ type: 'download', phase: 'end', success: false, message });
    throw new CliFailure('INTERNAL', message);
  }
  emit({ type: 'download', phase: 'end', success: true, message: '' });
  return target;
}

/** Unpacks an archive's single top folder into `dest`, replacing what was there. */
function unpack(archive, dest) {
  // The temporary folder is a sibling of `dest`, so the final rename stays within one folder and
  // does not copy across file systems. The process id keeps two processes from unpacking into the
  // same place.
  const tmp = `${dest}.unpack-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(tmp, { recursive: true });
  const r = spawnSync('tar', ['-xzf', archive, '-C', tmp], { encoding: 'utf8' });
  if (r.status !== 0) throw new CliFailure('INTERNAL', `extracting archive: ${r.stderr.trim()}`);
  // Takes the first entry as the content, so the archive must have exactly one top folder.
  // Anything beside it would be deleted with the temporary folder.
  const [top] = fs.readdirSync(tmp);
  // The old folder is removed only once tar has succeeded, so a broken archive leaves the earlier
  // install in place. It has to go before the rename, which cannot replace a folder that holds
  // files.
  fs.rmSync(dest, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.renameSync(path.join(tmp, top), dest);
  fs.rmSync(tmp, { recursive: true, force: true });
}

/** Parses "vendor:arch[@version]" as core install takes it. */
export function parsePlatformRef(arg) {
  const m = /^([\w.-]+):([\w.-]+)(?:@([\w.+-]+))?$/.exec(arg);
  if (!m) throw new CliFailure('INVALID_ARGUMENT', `Invalid argument passed: invalid item ${arg}`, 7);
  return { vendor: m[1], arch: m[2], version: m[3] ?? '' };
}

export async function installPlatform(settings, ref, emit) {
  // the platform id is matched without regard to letter case; the index's own names are installed
  const same = (a, b) => String(a).toLowerCase() === String(b).toLowerCase();
  const pkg = (packageIndex(settings).packages ?? []).find((p) => same(p.name, ref.vendor));
  const releases = (pkg?.platforms ?? []).filter((p) => same(p.architecture, ref.arch)).sort((a, b) => compareVersions(a.version, b.version));
  // A requested version must equal the index's text exactly: 1.8 does not find 1.8.6. Without one,
  // the last element after the sort is the newest.
  const release = ref.version ? releases.find((r) => r.version === ref.version) : releases[releases.length - 1];
  if (!release) {
    // the name does not resolve, before anything is downloaded
    throw new CliFailure('NOT_FOUND', `Platform '${ref.vendor}:${ref.arch}${ref.version ? `@${ref.version}` : ''}' not found`);
  }
  const vendor = pkg.name;
  const arch = release.architecture;
  const id = `${vendor}:${arch}@${release.version}`;
  const dest = path.join(settings.data, 'packages', vendor, 'hardware', arch, release.version);
  // A filled version folder is the mark of an installed platform, so nothing is downloaded or
  // changed in that case.
  if (nonEmptyDir(dest)) {
    emit({ type: 'task', message: `Platform ${id} already installed`, completed: true });
    return;
  }
  const tools = (release.toolsDependencies ?? []).map((dep) => {
    // The tool is looked up in the platform's own package by name and version, and it must be
    // there. The first entry of `systems` is used whatever the host is.
    const tool = (pkg.tools ?? []).find((t) => t.name === dep.name && t.version === dep.version);
    return { dep, res: tool.systems[0], label: `${dep.packager}:${dep.name}@${dep.version}` };
  });
  emit({ type: 'task', name: 'Downloading packages', completed: false });
  const archives = [];
  // Downloads run one after the other, so their progress events do not mix, and `archives` keeps
  // the order of `tools`. They are finished before the first unpack, so a failed download leaves
  // the installed folders untouched.
  for (const t of tools) archives.push(await download(settings, 'packages', t.res, t.label, emit));
  const platformArchive = await download(settings, 'packages', release, id, emit);
  tools.forEach((t, i) => {
    const toolDir = path.join(settings.data, 'packages', t.dep.packager, 'tools', t.dep.name, t.dep.version);
    if (nonEmptyDir(toolDir)) {
      emit({ type: 'task', message: `Tool ${t.label} already installed`, completed: true });
      // Inside forEach this return skips one tool, and the others are still installed.
      return;
    }
    emit({ type: 'task', name: `Installing ${t.label}`, completed: false });
    unpack(archives[i], toolDir);
    emit({ type: 'task', message: `${t.label} installed`, completed: true });
  });
  emit({ type: 'task', name: `Installing platform ${id}`, completed: false });
  // The platform is unpacked after its tools. If a tool fails, `dest` does not exist yet, and a
  // repeated install starts over instead of reporting it as installed.
  unpack(platformArchive, dest);
  // Stores the package's index entry with its platforms cut down to this release. The file is one
  // of PLATFORM_FILES, so writing it again later makes older snapshots stale.
  fs.writeFileSync(path.join(dest, 'installed.json'), JSON.stringify({ packages: [{ ...pkg, platforms: [release] }] }, null, 2));
  emit({ type: 'task', message: `Platform ${id} installed`, completed: true });
}

export function uninstallPlatform(settings, { vendor, arch }, emit) {
  const version = installedPlatformVersion(settings, vendor, arch);
  if (!version) throw new CliFailure('FAILED_PRECONDITION', `Platform '${vendor}:${arch}' is not installed`);
  const id = `${vendor}:${arch}@${version}`;
  emit({ type: 'task', name: `Uninstalling ${id}`, completed: false });
  // Removes one version folder and leaves the tools alone. The architecture folder may stay behind
  // empty, which installedPlatformVersion reads as not installed.
  fs.rmSync(path.join(settings.data, 'packages', vendor, 'hardware', arch, version), { recursive: true, force: true });
  emit({ type: 'task', message: `Platform ${id} uninstalled`, completed: true });
}

export function parseLibraryRef(arg) {
  const at = arg.lastIndexOf('@');
  const name = at > 0 ? arg.slice(0, at) : arg;
  const version = at > 0 ? arg.slice(at + 1) : '';
  if (!name.trim()) throw new CliFailure('INVALID_ARGUMENT', `Arguments error: invalid library name: ${arg}`, 7);
  return { name, version };
}

/**
 * The name has to match exactly, letter case included. The result is undefined when the library or
 * the requested version is not in the index, and the callers turn that into their own error.
 */
function findLibraryRelease(settings, name, version) {
  const entries = (libraryIndex(settings).libraries ?? [])
    .filter((e) => e.name === name)
    .sort((a, b) => compareVersions(a.version, b.version));
  return version ? entries.find((e) => e.version === version) : entries[entries.length - 1];
}

export function libraryFolder(settings, name) {
  // Characters outside letters, digits, underscore, dot and dash become underscores: 'My Lib (2)'
  // is stored in My_Lib__2_.
  return path.join(settings.user, 'libraries', name.replace(/[^\w.-]/g, '_'));
}

export async function installLibrary(settings, { name, version, noDeps = false }, emit) {
  const root = findLibraryRelease(settings, name, version);
  if (!root) throw new CliFailure('FAILED_PRECONDITION', `Library '${name}@${version || 'latest'}' not found`);
  const plan = [root];
  if (!noDeps) {
    // The plan grows while it is walked, so dependencies of dependencies are reached too. A name
    // already in the plan is skipped, which also ends the loop when two libraries need each other.
    for (let i = 0; i < plan.length; i++) {
      for (const dep of plan[i].dependencies ?? []) {
        if (plan.some((p) => p.name === dep.name)) continue;
        // The empty version asks for the newest release of the dependency. A missing one throws
        // here, before a download has started.
        const rel = findLibraryRelease(settings, dep.name, '');
        if (!rel) {
          throw new CliFailure('FAILED_PRECONDITION', `No valid dependencies solution found: dependency '${dep.name}' is not available`);
        }
        plan.push(rel);
      }
    }
  }
  const installed = installedLibraries(settings);
  // Reversed so that the requested library comes last: if A needs B and B needs C, the plan A, B,
  // C is installed as C, B, A. A failure on the way then leaves A as it was.
  for (const lib of plan.reverse()) {
    const label = `${lib.name}@${lib.version}`;
    // Only the same version counts as installed. With another version present the library is
    // downloaded, and unpack replaces its folder.
    if (installed.some((l) => l.name === lib.name && l.version === lib.version)) {
      emit({ type: 'task', message: `Already installed ${label}`, completed: true });
      continue;
    }
    emit({ type: 'task', name: `Downloading ${label}`, completed: false });
    let archive;
    try {
      archive = await download(settings, 'libraries', lib, label, emit);
    } catch (err) {
      throw new CliFailure('INTERNAL', `Can't download library: ${err.message}`);
    }
    emit({ type: 'task', completed: true });
    emit({ type: 'task', name: `Installing ${label}`, completed: false });
    unpack(archive, libraryFolder(settings, lib.name));
    emit({ type: 'task', message: `Installed ${label}`, completed: true });
  }
}

export function uninstallLibrary(settings, { name }, emit) {
  // The name is matched without regard to letter case. A library that is not there is reported as
  // a completed task and not as a failure.
  const lib = installedLibraries(settings).find((l) => l.name.toLowerCase() === name.toLowerCase());
  if (!lib) {
    emit({ type: 'task', message: `Library ${name} is not installed`, completed: true });
    return;
  }
  emit({ type: 'task', name: `Uninstalling ${lib.name}@${lib.version}`, completed: false });
  // Uses the folder found by the scan, not libraryFolder, so a library kept under a folder with a
  // different name is removed as well.
  fs.rmSync(lib.install_dir, { recursive: true, force: true });
  emit({ type: 'task', completed: true });
}
