// Skill channels and the `skills:changed` event of the skill-folder watch.
import { ipcMain, broadcast } from '../host/index.js';
import {
  migrateConfigSkills,
  addUserSkill,
  getAllSkills,
  removeUserSkill,
  toggleUserSkill,
  watchUserSkills,
  type SkillManifest,
} from '../agent/state/index.js';
import { logTag, errorText } from '../util/index.js';
import { text } from './request-args.js';

const log = logTag('IPC');

let activeManifests: () => readonly SkillManifest[] = () => [];

/** The plugin manager hands in its active manifests here once it exists. */
export function setActiveManifestsProvider(provider: () => readonly SkillManifest[]): void {
  activeManifests = provider;
}

export function registerSkillsIPC(): void {
  ipcMain.handle('skills:list', () => {
    migrateConfigSkills();
    let manifests: readonly SkillManifest[] = [];
    try {
      manifests = activeManifests() ?? [];
    } catch (err) {
      log.error('active plugin manifests unavailable:', errorText(err));
    }
    return getAllSkills(manifests);
  });
  ipcMain.handle('skills:add', (_e, req) =>
    addUserSkill({ name: text(req?.name), description: text(req?.description), prompt: text(req?.prompt) }),
  );
  ipcMain.handle('skills:remove', (_e, req) => removeUserSkill(text(req?.name)));
  ipcMain.handle('skills:toggle', (_e, req) => toggleUserSkill(text(req?.name), req?.enabled !== false));
  // the watch and its library start in the next turn, after start-up's own steps; the watch is ready only later anyway
  setImmediate(() => {
    const stop = watchUserSkills(() => broadcast('skills:changed'));
    void stop.ready.then(() => log.log('Skill folders watched'));
  });
}
