// Copying and removing folder trees.
import fs from 'node:fs';
import path from 'node:path';
import { withRetry } from '../util/index.js';

export interface CopyTreeOptions {
  /** "keep": links are copied as links, never followed out of the tree; "follow": a file link is copied as its target's content. */
  links: 'keep' | 'follow';
  /** false: a name already at the target fails the copy instead of being replaced. */
  replace?: boolean;
}

/** Copies source into target (created with its parents); an existing link at a target name is replaced. */
export function copyTree(source: string, target: string, opts: CopyTreeOptions): void {
  fs.mkdirSync(target, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) {
      copyTree(from, to, opts);
    } else if (entry.isSymbolicLink() && opts.links === 'keep') {
      if (opts.replace !== false) fs.rmSync(to, { force: true });
      fs.symlinkSync(fs.readlinkSync(from), to);
    } else {
      fs.copyFileSync(from, to, opts.replace === false ? fs.constants.COPYFILE_EXCL : 0);
    }
  }
}

/** Recursive delete that ignores a missing path, retried while files are still held. */
export function removeTreeRetry(target: string): Promise<void> {
  return withRetry(() => fs.rmSync(target, { recursive: true, force: true }));
}
