// How a board's sources are compiled, read from its installed platform: the compiler, its target
// flags and the core and variant include folders, so that the language server parses sketch code
// for the board (AVR registers and types) rather than for the host.
import fs from 'node:fs';
import path from 'node:path';
import { getArduinoDataDir } from '../backend/index.js';

export interface BoardBuild {
  /** Absolute path of the C++ compiler, or null when it is not installed. */
  cppCompiler: string | null;
  cCompiler: string | null;
  /** Target and define flags shared by C and C++ (no include folders). */
  flags: string[];
  cppStd: string;
  cStd: string;
  /** Core and variant folders. */
  includes: string[];
}

/** Folders that may hold the platform of vendor:arch: arduino-cli's installs (newest first), then the system's. */
export function platformDirs(vendor: string, arch: string, dataDir = getArduinoDataDir()): string[] {
  const out: string[] = [];
  const installed = path.join(dataDir, 'packages', vendor, 'hardware', arch);
  try {
    const versions = fs
      .readdirSync(installed)
      .sort((a, b) => b.localeCompare(a, undefined, { numeric: true }));
    for (const v of versions) out.push(path.join(installed, v));
  } catch {
    // not installed by arduino-cli
  }
  if (process.platform !== 'win32') out.push(path.join('/usr/share/arduino/hardware', vendor, arch));
  return out;
}

/** key=value lines of boards.txt and platform.txt. */
export function readProperties(file: string): Map<string, string> {
  const props = new Map<string, string>();
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return props;
  }
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    props.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return props;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** A compiler program: under the platform's tool folders of arduino-cli first, then on PATH. */
export function findCompiler(cmd: string, vendor: string, dataDir = getArduinoDataDir()): string | null {
  if (!cmd || /[/\\]/.test(cmd)) return null;
  const exe = process.platform === 'win32' ? `${cmd}.exe` : cmd;
  const toolsRoots = [path.join(dataDir, 'packages', vendor, 'tools'), path.join(dataDir, 'packages', 'arduino', 'tools')];
  for (const root of toolsRoots) {
    let tools: string[] = [];
    try {
      tools = fs.readdirSync(root);
    } catch {
      continue;
    }
    for (const tool of tools) {
      let versions: string[] = [];
      try {
        versions = fs.readdirSync(path.join(root, tool)).sort((a, b) => b.localeCompare(a, undefined, { numeric: true }));
      } catch {
        continue;
      }
      for (const v of versions) {
        const candidate = path.join(root, tool, v, 'bin', exe);
        if (isFile(candidate)) return candidate;
      }
    }
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, exe);
    if (isFile(candidate)) return candidate;
  }
  return null;
}

function stdFlag(flags: string | undefined, dflt: string): string {
  const m = /(?:^|\s)(-std=\S+)/.exec(flags ?? '');
  return m ? m[1] : dflt;
}

/** The build of the board an FQBN names, or null when no installed platform knows the board. */
export function resolveBoardBuild(fqbn: string, dataDir = getArduinoDataDir()): BoardBuild | null {
  const parts = String(fqbn ?? '').split(':');
  if (parts.length < 3 || !parts[0] || !parts[1] || !parts[2]) return null;
  const [vendor, arch, board] = parts;
  for (const dir of platformDirs(vendor, arch, dataDir)) {
    const boards = readProperties(path.join(dir, 'boards.txt'));
    const prop = (k: string) => boards.get(`${board}.${k}`);
    if (!prop('name') && !prop('build.core')) continue;
    const platform = readProperties(path.join(dir, 'platform.txt'));
    const core = (prop('build.core') ?? 'arduino').split(':').pop()!;
    const variant = (prop('build.variant') ?? '').split(':').pop()!;
    const includes = [path.join(dir, 'cores', core)];
    if (variant) includes.push(path.join(dir, 'variants', variant));
    const defaultCpp = arch === 'avr' ? 'avr-g++' : 'g++';
    const defaultC = arch === 'avr' ? 'avr-gcc' : 'gcc';
    const flags: string[] = [];
    const mcu = prop('build.mcu');
    if (mcu && arch === 'avr') flags.push(`-mmcu=${mcu}`);
    const fcpu = prop('build.f_cpu');
    if (fcpu) flags.push(`-DF_CPU=${fcpu}`);
    flags.push('-DARDUINO=10607');
    const boardDefine = prop('build.board');
    if (boardDefine) flags.push(`-DARDUINO_${boardDefine}`);
    flags.push(`-DARDUINO_ARCH_${arch.toUpperCase()}`);
    return {
      cppCompiler: findCompiler(platform.get('compiler.cpp.cmd') ?? defaultCpp, vendor, dataDir),
      cCompiler: findCompiler(platform.get('compiler.c.cmd') ?? defaultC, vendor, dataDir),
      flags,
      cppStd: stdFlag(platform.get('compiler.cpp.flags'), '-std=gnu++11'),
      cStd: stdFlag(platform.get('compiler.c.flags'), '-std=gnu11'),
      includes,
    };
  }
  return null;
}
