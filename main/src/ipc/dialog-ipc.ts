// Dialog channels (folder, single file, several files) and reading the files the user picked.
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain, registerDialogHostIPC, showDialog, type FileFilter } from '../host/index.js';
import { pickedDirs, pickedFiles, rememberPicked } from '../projects/index.js';
import { dataUriOf } from '../fs/index.js';
import { errorText } from '../util/index.js';
import { getLanguage } from '../config/index.js';
import { type Req } from './request-args.js';

export const READ_PICKED_MAX_BYTES = 20000;
export const READ_PICKED_MAX_CHARS = 6000;
export const PICKED_IMAGE_MAX_BYTES = 15 * 1024 * 1024;

function filtersOf(req: Req): FileFilter[] | undefined {
  const f = req?.filters;
  if (!Array.isArray(f) || f.length === 0) return undefined;
  return f
    .filter((x) => x && typeof x === 'object')
    .map((x) => ({
      name: String(x.name ?? ''),
      extensions: Array.isArray(x.extensions) ? x.extensions.map((e: unknown) => String(e)) : [],
    }));
}

/** Checks that a path was chosen in the multi-file dialog and is a file; answers its resolved form or an error. */
function pickedFile(raw: unknown): { file: string } | { ok: false; error: string } {
  const p = typeof raw === 'string' ? raw : '';
  const resolved = p ? path.resolve(p) : '';
  if (!resolved || !pickedFiles.has(resolved)) return { ok: false, error: '文件未经过对话框选择，拒绝读取' };
  try {
    if (!fs.statSync(resolved).isFile()) return { ok: false, error: '文件不存在' };
  } catch {
    return { ok: false, error: '文件不存在' };
  }
  return { file: resolved };
}

export function registerDialogIPC(): void {
  registerDialogHostIPC();

  ipcMain.handle('dialog:pickDirectory', async () => {
    const chosen = await showDialog({ kind: 'pickDirectory', title: 'Select Workspace Directory' });
    if (!chosen?.length) return null;
    rememberPicked(
      pickedDirs,
      chosen.map((p) => path.resolve(p)),
    );
    return chosen[0];
  });
  const pickTitle = () => (getLanguage() === 'zh-CN' ? '选择文件' : 'Select File');
  ipcMain.handle('dialog:pickFile', async (_e, req: Req) => {
    const chosen = await showDialog({ kind: 'pickFile', title: pickTitle(), filters: filtersOf(req) });
    return chosen?.[0] ?? null;
  });
  ipcMain.handle('dialog:pickFiles', async (_e, req: Req) => {
    const chosen = await showDialog({ kind: 'pickFiles', title: pickTitle(), filters: filtersOf(req) });
    if (!chosen?.length) return null;
    rememberPicked(
      pickedFiles,
      chosen.map((p) => path.resolve(p)),
    );
    return chosen;
  });

  ipcMain.handle('file:readPicked', (_e, req: Req) => {
    const checked = pickedFile(req?.path);
    if (!('file' in checked)) return checked;
    try {
      const fd = fs.openSync(checked.file, 'r');
      try {
        const buf = Buffer.alloc(READ_PICKED_MAX_BYTES);
        const n = fs.readSync(fd, buf, 0, READ_PICKED_MAX_BYTES, 0);
        return { ok: true, content: buf.subarray(0, n).toString('utf8').slice(0, READ_PICKED_MAX_CHARS) };
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
  ipcMain.handle('file:readPickedBase64', (_e, req: Req) => {
    const checked = pickedFile(req?.path);
    if (!('file' in checked)) return checked;
    try {
      if (fs.statSync(checked.file).size > PICKED_IMAGE_MAX_BYTES) return { ok: false, error: '图片超过 15MB 上限' };
      return { ok: true, dataUri: dataUriOf(checked.file) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
}
