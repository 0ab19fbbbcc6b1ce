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
