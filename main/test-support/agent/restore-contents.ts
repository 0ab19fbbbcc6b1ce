// The two versions of the large file of the restore kill tests (about 24 MB each, of different lengths).
const MiB = 1024 * 1024;

export const RESTORE_OLD = 'the old version of this line\n'.repeat(Math.ceil((24 * MiB) / 29));
export const RESTORE_NEW = 'a line of the agent’s new text\n'.repeat(Math.ceil((23 * MiB) / 33));
