// Project records: type ids, the descriptor file and the loaded project.

/** A project type id: a built-in one or one declared by a plugin. */
export type ProjectType = string;

/** Built-in project types, in order. */
export const PROJECT_TYPES = ['arduino', 'firmware', 'node', 'python', 'cpp', 'rust', 'generic'] as const;
export type BuiltinProjectType = (typeof PROJECT_TYPES)[number];

/** Display labels of the built-in types; other ids are shown as they are. */
export const PROJECT_TYPE_LABELS: Readonly<Record<BuiltinProjectType, string>> = {
  arduino: 'Arduino',
  firmware: '固件 (Firmware)',
  node: 'Node.js',
  python: 'Python',
  rust: 'Rust',
  cpp: 'C/C++',
  generic: '通用',
};

export const SKETCH_EXTENSIONS = ['.ino', '.pde'] as const;
export const CPP_EXTENSIONS = ['.cpp', '.c', '.h', '.hpp', '.hh', '.cxx', '.cc'] as const;

/** File name of the project descriptor in a project root. */
export const DESCRIPTOR_FILE = '.kestrune.json';

/** The project descriptor `.kestrune.json`; other keys may be present and are kept. */
export interface KestruneDescriptor {
  version?: number;
  projectType?: ProjectType;
  /** "platformio" for firmware projects */
  framework?: string;
  /** toolchain plugin id; "arduino-cli" stands for "arduino-cli-toolchain" */
  toolchain?: string;
  [key: string]: unknown;
}

export interface ProjectFileEntry {
  name: string;
  path: string;
  /** relative to the root, with the platform's separators */
  relativePath: string;
  size: number;
  /** only on an entry for a folder that holds nothing listed */
  isDir?: boolean;
}

export interface ProjectInfo {
  name: string;
  path: string;
  mainFile: string;
  files: ProjectFileEntry[];
  defaultFqbn?: string;
  defaultPort?: string;
  defaultProfile?: string;
  projectType: ProjectType;
  kestruneConfig?: KestruneDescriptor;
}
