// The Run command of a general project: worked out from its type and marker files,
// with the chosen interpreter in place of the program, and an install hint when it is missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { realProbe, type ResolvedInterpreter } from './interpreters.js';

/**
 * A subset of ProbeSet, which is why realProbe can serve as the default below.
 */
export interface RunFsProbe {
  /** A file or folder exists at p. */
  exists(p: string): boolean;
  /** The status of p, telling a regular file; null when it cannot be read. */
  stat(p: string): { isFile(): boolean } | null;
}

/**
 * tool must be the very word used for the program in command, since resolveRunCommand finds the
 * word to replace by it. executable is set only when a virtual environment was found.
 */
export interface RunCommandHint {
  command: string;
  typeLabel: string;
  tool: string;
  executable?: string;
}

/**
 * command is filled in even when the program is missing; available and missingHint then tell so.
 * executable is null when the program is left to be found on PATH by its name.
 */
export interface ResolvedRunCommand {
  command: string;
  typeLabel: string;
  available: boolean;
  executable: string | null;
  missingHint: string;
  /** The program the command needs (python, node, npm, gcc, g++, make, cmake, cargo, rustc, ...). */
  tool: string;
}

function safeExists(fsp: RunFsProbe, p: string): boolean {
  try {
    return fsp.exists(p);
  } catch {
    return false;
  }
}

function isFile(fsp: RunFsProbe, p: string): boolean {
  try {
    return !!fsp.stat(p)?.isFile();
  } catch {
    return false;
  }
}

/**
 * Looks in env as well as .venv and venv, and takes the first that exists.
 */
export function detectVirtualEnv(projectPath: string, fsp: RunFsProbe = realProbe, platform: NodeJS.Platform = process.platform): string | null {
  const rels =
    platform === 'win32'
      ? ['.venv\\Scripts\\python.exe', 'venv\\Scripts\\python.exe', '.venv\\Scripts\\pythonw.exe', 'env\\Scripts\\python.exe']
      : ['.venv/bin/python', 'venv/bin/python', 'env/bin/python'];
  // The join follows the platform argument, not the running system, so the separators agree with
  // the list chosen above.
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  for (const rel of rels) {
    const p = join(projectPath, rel);
    if (safeExists(fsp, p)) return p;
  }
  return null;
}

/**
 * A path such as "C:\My Apps\python.exe" would otherwise be split into two words by the shell.
 */
function quoteIfSpaced(p: string): string {
  return /\s/.test(p) ? `"${p}"` : p;
}

/** How a freshly built program is started: Windows finds it in the working folder, other shells need "./". */
function runBuilt(name: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? name : `./${name}`;
}

/**
 * Decides from files in the project folder alone and starts nothing; whether the tool is installed
 * is settled later in resolveRunCommand. An unknown type or a folder without a known file gives
 * null.
 */
export function detectRunCommand(
  projectType: string,
  projectPath: string,
  fsp: RunFsProbe = realProbe,
  platform: NodeJS.Platform = process.platform,
): RunCommandHint | null {
  // Splitting on the slash lets a name like "src/index.js" be joined with the separators of the
  // running system.
  const at = (name: string) => path.join(projectPath, ...name.split('/'));
  const fileThere = (name: string) => isFile(fsp, at(name));
  const there = (name: string) => safeExists(fsp, at(name));
  // Without a virtual environment the command says plain "python" and executable stays undefined,
  // which leaves room for a chosen or detected interpreter to be put in.
  const python = () => {
    const venv = detectVirtualEnv(projectPath, fsp, platform);
    return { interp: venv ? quoteIfSpaced(venv) : 'python', executable: venv ?? undefined };
  };

  switch (projectType) {
    case 'python': {
      // The order of the list is the preference: with both main.py and app.py present, main.py
      // runs.
      const main = ['main.py', 'app.py', 'run.py', 'index.py'].find(fileThere);
      if (main) {
        const { interp, executable } = python();
        return { command: `${interp} ${main}`, typeLabel: 'Python', tool: 'python', executable };
      }
      if (there('pyproject.toml') || there('requirements.txt')) {
        const { interp, executable } = python();
        return { command: `${interp} -m main`, typeLabel: 'Python', tool: 'python', executable };
      }
      return null;
    }
    case 'node': {
      const main = ['index.js', 'main.js', 'index.ts', 'app.js', 'server.js', 'src/index.js'].find(fileThere);
      if (main) return { command: `node ${main}`, typeLabel: 'Node.js', tool: 'node' };
      // Reached only when none of the entry files above exists; a project with both index.js and
      // package.json runs index.js directly.
      if (there('package.json')) return { command: 'npm start', typeLabel: 'Node.js', tool: 'npm' };
      return null;
    }
    case 'cpp': {
      // A build file goes before a lone source, and a Makefile before CMakeLists.txt. The command
      // then starts a program named app, so the Makefile has to leave one of that name in the
      // project folder.
      if (there('Makefile') || there('makefile')) {
        return { command: `make && ${platform === 'win32' ? '.\\app.exe' : './app'}`, typeLabel: 'C/C++', tool: 'make' };
      }
      if (there('CMakeLists.txt')) {
        return { command: 'cmake -B build && cmake --build build', typeLabel: 'C/C++', tool: 'cmake' };
      }
      const src = ['main.cpp', 'main.c', 'app.cpp', 'app.c'].find(fileThere);
      if (src) {
        // The extension picks the compiler, and the output takes the source name without it:
        // main.cpp gives "g++ main.cpp -o main && ./main" outside Windows.
        const compiler = src.endsWith('.c') ? 'gcc' : 'g++';
        const out = src.replace(/\.[^.]+$/, '');
        return { command: `${compiler} ${src} -o ${out} && ${runBuilt(out, platform)}`, typeLabel: 'C/C++', tool: compiler };
      }
      return null;
    }
    case 'rust':
      if (there('Cargo.toml')) return { command: 'cargo run', typeLabel: 'Rust', tool: 'cargo' };
      // a lone source file, as the starter makes: compiled and run without a package
      if (fileThere('main.rs')) return { command: `rustc main.rs -o main && ${runBuilt('main', platform)}`, typeLabel: 'Rust', tool: 'rustc' };
      return null;
    // Without a declared language the first known file decides, in the order Python, Node.js, C,
    // C++.
    case 'generic': {
      if (fileThere('main.py')) {
        const { interp, executable } = python();
        return { command: `${interp} main.py`, typeLabel: 'Python', tool: 'python', executable };
      }
      if (fileThere('index.js')) return { command: 'node index.js', typeLabel: 'Node.js', tool: 'node' };
      if (fileThere('main.c')) return { command: `gcc main.c -o main && ${runBuilt('main', platform)}`, typeLabel: 'C/C++', tool: 'gcc' };
      if (fileThere('main.cpp')) return { command: `g++ main.cpp -o main && ${runBuilt('main', platform)}`, typeLabel: 'C/C++', tool: 'g++' };
      return null;
    }
    default:
      return null;
  }
}

/**
 * When an executable is given, its existence alone decides and the tool name is not looked up on
 * PATH. No tool at all counts as available, since nothing is needed.
 */
export function isToolAvailable(tool: string | undefined, executable?: string | null, exists?: (p: string) => boolean): boolean {
  if (!tool) return true;
  if (executable) {
    try {
      return (exists ?? fs.existsSync)(executable);
    } catch {
      return false;
    }
  }
  try {
    const r =
      process.platform === 'win32'
        ? spawnSync(`where ${tool}`, { shell: true, windowsHide: true, encoding: 'utf8', timeout: 5000 })
        : spawnSync('sh', ['-c', `command -v ${tool}`], { windowsHide: true, encoding: 'utf8', timeout: 5000 });
    return !r.error && r.status === 0 && String(r.stdout ?? '').trim() !== '';
  } catch {
    return false;
  }
}

/**
 * Each tool that detectRunCommand names has its own text; the default serves one added there
 * without a case here.
 */
export function missingHintFor(tool: string): string {
  switch (tool) {
    case 'python':
      return '未检测到 Python。请安装（https://www.python.org/downloads/）或创建 .venv 虚拟环境；安装后重启软件。';
    case 'node':
      return '未检测到 Node.js。请安装（https://nodejs.org/）；安装后重启软件。';
    case 'npm':
      return '未检测到 npm。请安装 Node.js（https://nodejs.org/）；安装后重启软件。';
    case 'gcc':
      return '未检测到 GCC 编译器（gcc）。请安装 MinGW-w64 或 MSYS2；安装后重启软件。';
    case 'g++':
      return '未检测到 G++ 编译器。请安装 MinGW-w64 或 MSYS2；安装后重启软件。';
    case 'make':
      return '未检测到 make。请安装 MinGW-w64 / MSYS2（含 make）或 GNU Make；安装后重启软件。';
    case 'cmake':
      return '未检测到 CMake。请安装（https://cmake.org/download/）；安装后重启软件。';
    case 'cargo':
      return '未检测到 Rust 工具链（cargo）。请安装（https://rustup.rs/）；安装后重启软件。';
    case 'rustc':
      return '未检测到 Rust 编译器（rustc）。请安装（https://rustup.rs/）；安装后重启软件。';
    default:
      return `未检测到 ${tool}。请安装对应工具后重启软件。`;
  }
}

/** The interpreter language of a project type: python, node, cpp, rust; generic or none runs Python. */
export function interpreterLangOf(projectType: string | undefined | null): 'python' | 'node' | 'cpp' | 'rust' | null {
  if (!projectType || projectType === 'generic') return 'python';
  if (projectType === 'python' || projectType === 'node' || projectType === 'cpp' || projectType === 'rust') return projectType;
  return null;
}

/**
 * npm, make and cmake are absent, so a chosen interpreter does not take their place: a node path
 * cannot run "npm start", nor a compiler path "make".
 */
const LANG_TOOLS: Record<string, string[]> = {
  python: ['python', 'python3', 'py'],
  node: ['node', 'nodejs'],
  cpp: ['g++', 'gcc', 'clang++', 'clang'],
  rust: ['cargo', 'rustc'],
};

/** Programs that run the same code under another name (python3 where no python is installed, nodejs for node). */
const SAME_PROGRAM: Record<string, string[]> = {
  python: ['python', 'python3', 'py'],
  node: ['node', 'nodejs'],
};

/**
 * Compares the file name without .exe and case, so "/usr/bin/python3" runs as python. Tools
 * outside SAME_PROGRAM, compilers among them, give false.
 */
function runsAs(tool: string, executable: string): boolean {
  const name = path.basename(executable).replace(/\.exe$/i, '').toLowerCase();
  return (SAME_PROGRAM[tool] ?? []).includes(name);
}

/**
 * Combines the detected command with the interpreter handed in, and checks that its program
 * exists. Null means there is nothing to run; a missing program still gives a result, with
 * available false and an install hint.
 */
export function resolveRunCommand(
  projectType: string,
  projectPath: string,
  fsp?: RunFsProbe,
  activeInterpreter?: Pick<ResolvedInterpreter, 'path' | 'source'> | null,
  platform: NodeJS.Platform = process.platform,
): ResolvedRunCommand | null {
  const hint = detectRunCommand(projectType, projectPath, fsp ?? realProbe, platform);
  if (!hint) return null;
  // A generic project counts as Python here. If its file is index.js the tool is node, which is
  // not among the Python tools, so a chosen Python is left out.
  const lang = interpreterLangOf(projectType);
  // a chosen cargo does not stand in for rustc
  const chosenCounts =
    !!activeInterpreter?.path &&
    activeInterpreter.source !== 'auto' &&
    !!lang &&
    LANG_TOOLS[lang].includes(hint.tool) &&
    (hint.tool !== 'rustc' || /^rustc(\.exe)?$/i.test(path.basename(activeInterpreter.path)));
  let executable = chosenCounts ? activeInterpreter!.path : hint.executable ?? null;
  // With a probe given, executables are tested through it; without one, isToolAvailable uses the
  // real file system.
  const exists = fsp ? (p: string) => safeExists(fsp, p) : undefined;
  let available = isToolAvailable(hint.tool, executable, exists);
  // the tool's own name is not on PATH, but the interpreter found on the machine runs the same code
  const found = activeInterpreter?.source === 'auto' ? activeInterpreter.path : '';
  // Applies only when nothing was chosen and no virtual environment was found. With just python3
  // installed, "python main.py" becomes "/usr/bin/python3 main.py".
  if (!available && !executable && found && runsAs(hint.tool, found) && isToolAvailable(hint.tool, found, exists)) {
    executable = found;
    available = true;
  }
  let command = hint.command;
  if (executable) {
    const replacement = quoteIfSpaced(executable);
    // Only whole words equal to the tool are replaced, so in "gcc main.c -o main && ./main" the
    // file names stay untouched. The replacement is quoted beforehand because its own spaces must
    // survive in the shell.
    command = command
      .split(' ')
      .map((w) => (w === hint.tool || w === `${hint.tool}.exe` ? replacement : w))
      .join(' ');
  }
  return {
    command,
    typeLabel: hint.typeLabel,
    available,
    executable,
    missingHint: available ? '' : missingHintFor(hint.tool),
    tool: hint.tool,
  };
}
