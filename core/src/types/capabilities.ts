// Host capabilities that toolchain plugins serve, and model thinking strengths.

/** Capability ids, in display order. */
export const CAPABILITY_IDS = [
  'compile',
  'upload',
  'flash',
  'debug',
  'board-manage',
  'board-select',
  'library-manage',
  'platform-install',
] as const;

export type CapabilityId = (typeof CAPABILITY_IDS)[number];

export function isCapabilityId(value: unknown): value is CapabilityId {
  return typeof value === 'string' && (CAPABILITY_IDS as readonly string[]).includes(value);
}

/** The capability implied by an internal tool binding: looked up by method, then by "<service>.<method>". */
export const INTERNAL_METHOD_TO_CAP: Readonly<Record<string, CapabilityId>> = {
  compile: 'compile',
  upload: 'upload',
  'board.search': 'board-manage',
  'board.details': 'board-manage',
  'board.list': 'board-manage',
  select_board: 'board-select',
  'library.install': 'library-manage',
  'library.uninstall': 'library-manage',
  'library.list': 'library-manage',
  'library.search': 'library-manage',
  'core.list': 'platform-install',
  'core.install': 'platform-install',
  'core.search': 'platform-install',
};

export const THINKING_LEVELS = ['fast', 'light', 'standard', 'deep'] as const;

/** Thinking strength of a model; "standard" is the default. */
export type ThinkingLevel = (typeof THINKING_LEVELS)[number];
