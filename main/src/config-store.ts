// PLACEHOLDER: in-memory accessors with the final API; the file-backed store replaces this body.
import os from 'node:os';
import path from 'node:path';

export interface AIProviderConfig {
  type: string;
  apiKey: string;
  model: string;
  baseURL?: string;
  label?: string;
}

const config: {
  providers: AIProviderConfig[];
  activeProvider: string | null;
  theme: string;
  language: string;
  extra: Record<string, unknown>;
} = { providers: [], activeProvider: null, theme: 'light', language: 'zh-CN', extra: {} };
/**
 * Kept outside `config`, so getAllExtra never shows it.
 */
let currentWorkspaceOverride: string | null = null;

export function initConfig(): void {}
export function flushConfigSave(): void {}
/**
 * Hands back the stored reference, so mutating a returned object changes the store; an unset key
 * gives undefined.
 */
export function getExtra(key: string): any {
  return config.extra[key];
}
export function setExtra(key: string, value: unknown): void {
  config.extra[key] = value;
}
/**
 * The copy is shallow: adding keys to it leaves the store alone, but nested objects are shared.
 */
export function getAllExtra(): Record<string, unknown> {
  return { ...config.extra };
}
/**
 * This is the live array, so a caller's push or splice changes the stored list.
 */
export function getProviders(): AIProviderConfig[] {
  return config.providers;
}
export function getTheme(): string {
  return config.theme || 'light';
}
export function setTheme(theme: string): void {
  config.theme = theme;
}
export function getLanguage(): string {
  return config.language || 'zh-CN';
}
export function setLanguage(language: string): void {
  config.language = language;
}
export function defaultWorkspacePath(): string {
  return path.join(os.homedir(), 'Documents', 'KestruneProjects');
}
/**
 * The value shares `extra` with setExtra, so its type is checked here: " /work " gives "/work",
 * while a blank or non-string value gives the default folder.
 */
export function getWorkspacePath(): string {
  const v = config.extra.workspacePath;
  return typeof v === 'string' && v.trim() ? v.trim() : defaultWorkspacePath();
}
export function setWorkspacePath(p: string): void {
  config.extra.workspacePath = p;
}
export function getCurrentWorkspacePath(): string {
  return currentWorkspaceOverride && currentWorkspaceOverride.trim() ? currentWorkspaceOverride : getWorkspacePath();
}
/**
 * Null or blank clears the override, and getCurrentWorkspacePath then falls back to the stored
 * path.
 */
export function setCurrentWorkspacePath(p: string | null): void {
  currentWorkspaceOverride = p && p.trim() ? p.trim() : null;
}
