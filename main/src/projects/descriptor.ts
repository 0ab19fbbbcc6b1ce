// The project descriptor file: where it is and what it holds.
import fs from 'node:fs';
import path from 'node:path';
import { DESCRIPTOR_FILE } from '@kestrune/core';

export function descriptorPath(projectPath: string): string {
  return path.join(projectPath, DESCRIPTOR_FILE);
}

export function descriptorExists(projectPath: string): boolean {
  return fs.existsSync(descriptorPath(projectPath));
}

/** The descriptor's record; null when it is missing, unreadable or not a record. */
export function readDescriptor(projectPath: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(descriptorPath(projectPath), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The descriptor's record for a change to it: {} when there is none (or it holds JSON that is no record).
 * Throws, so that nothing is written over it, when its bytes are not UTF-8 JSON: a hand edit gone wrong
 * is the user's to mend, not ours to replace.
 */
export function readDescriptorForUpdate(projectPath: string): Record<string, unknown> {
  const file = descriptorPath(projectPath);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(`${DESCRIPTOR_FILE} 不是有效的 JSON，未改动: ${file}`);
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}
