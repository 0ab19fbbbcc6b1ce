// Interpreter channels: detected and user-listed interpreters per language, and the active choice.
import fs from 'node:fs';
import { ipcMain } from '../host/index.js';
import {
  INTERPRETER_LANGS,
  detectSystemInterpreters,
  isInterpreterLang,
  makeLabel,
  mergeLangInterpreters,
  parseVersion,
  readInterpreterConfig,
  resolveInterpreterForProject,
  runInterpreterVersion,
  saveInterpreterConfig,
  updateLangConfig,
  type InterpreterItem,
} from '../interpreters/index.js';
import { validateProjectPath } from '../projects/index.js';
import { type Req } from './request-args.js';

function perLang<T>(fn: (lang: (typeof INTERPRETER_LANGS)[number]) => T): Record<string, T> {
  const out: Record<string, T> = {};
  for (const lang of INTERPRETER_LANGS) out[lang] = fn(lang);
  return out;
}

function entryOf(lang: string) {
  return readInterpreterConfig()[lang] ?? { items: [], active: null };
}

export function registerInterpreterIPC(): void {
  ipcMain.handle('interpreters:detectAll', () => perLang((lang) => detectSystemInterpreters(lang)));
  ipcMain.handle('interpreters:list', () => perLang((lang) => mergeLangInterpreters(lang)));

  ipcMain.handle('interpreters:add', (_e, req: Req) => {
    const lang = req?.lang;
    if (!isInterpreterLang(lang)) return { ok: false, error: '未知语言' };
    const p = typeof req?.path === 'string' ? req.path.trim() : '';
    if (!p) return { ok: false, error: '路径为空' };
    let isFile = false;
    try {
      isFile = fs.statSync(p).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) return { ok: false, error: `路径不存在或不是文件: ${p}` };
    const config = readInterpreterConfig();
    const entry = config[lang] ?? { items: [], active: null };
    const version = parseVersion(runInterpreterVersion(lang, p));
    const item: InterpreterItem = { path: p, label: makeLabel(lang, version, p), version, source: 'manual' };
    if (entry.items.some((i) => i.path === p)) return { ok: false, error: '该路径已存在' };
    saveInterpreterConfig(undefined, updateLangConfig(config, lang, [...entry.items, item], entry.active));
    return { ok: true, lang: mergeLangInterpreters(lang) };
  });

  ipcMain.handle('interpreters:remove', (_e, req: Req) => {
    const lang = req?.lang;
    if (!isInterpreterLang(lang)) return { ok: false };
    const p = req?.path;
    const config = readInterpreterConfig();
    const entry = entryOf(lang);
    const items = entry.items.filter((i) => i.path !== p);
    const active = entry.active === p ? null : entry.active;
    saveInterpreterConfig(undefined, updateLangConfig(config, lang, items, active));
    return { ok: true, lang: mergeLangInterpreters(lang) };
  });

  ipcMain.handle('interpreters:setActive', (_e, req: Req) => {
    const lang = req?.lang;
    if (!isInterpreterLang(lang)) return { ok: false };
    const p = typeof req?.path === 'string' && req.path ? req.path : null;
    const config = readInterpreterConfig();
    const entry = entryOf(lang);
    let items = entry.items;
    if (p && !items.some((i) => i.path === p)) {
      const detected = detectSystemInterpreters(lang).find((i) => i.path === p);
      if (!detected) return { ok: false, error: `未找到该解释器: ${p}` };
      items = [...items, { ...detected, source: 'manual' }];
    }
    saveInterpreterConfig(undefined, updateLangConfig(config, lang, items, p));
    return { ok: true, lang: mergeLangInterpreters(lang) };
  });

  ipcMain.handle('interpreters:resolveForProject', (_e, req: Req) => {
    const lang = req?.lang;
    if (!isInterpreterLang(lang)) return null;
    const project = typeof req?.projectPath === 'string' && req.projectPath ? validateProjectPath(req.projectPath) : undefined;
    return resolveInterpreterForProject(lang, project);
  });
}
