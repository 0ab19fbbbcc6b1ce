/*
 * Exercises the user-skills module against real folders under one temporary home: the user's own
 * skills folder and two shared ones, .claude/skills and .agents/skills. The module is imported
 * only after the environment points its config folder there, because SKILLS_DIR is read from it as
 * a constant. Each test starts with those folders removed and builds what it needs with makeSkill
 * or addUserSkill, so the state under test is what lies on disk. The last test uses real timers
 * and real file watching.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A type-only import is erased at run time, so it does not load the module before beforeAll has
 * set the environment.
 */
type Skills = typeof import('../../../src/agent/state/user-skills.js');

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-'));
const shared = path.join(home, 'shared');
let S: Skills;
let skillsDir: string;

function makeSkill(root: string, folder: string, text: string) {
  fs.mkdirSync(path.join(root, folder), { recursive: true });
  fs.writeFileSync(path.join(root, folder, 'SKILL.md'), text);
}
const claude = () => path.join(shared, '.claude', 'skills');
const agents = () => path.join(shared, '.agents', 'skills');

beforeAll(async () => {
  process.env.XDG_CONFIG_HOME = path.join(home, 'cfg');
  delete process.env.APPDATA;
  S = await import('../../../src/agent/state/user-skills.js');
  skillsDir = S.SKILLS_DIR;
  // Guards the tests below: they delete skillsDir recursively, so it must lie inside the temporary
  // home.
  expect(skillsDir).toBe(path.join(home, 'cfg', 'Kestrune', 'skills'));
});
// The variable is set again for each test because afterEach deletes it and one test points it at
// another folder. After the removals neither folder exists until a test creates it.
beforeEach(() => {
  process.env.KESTRUNE_SHARED_SKILL_HOME = shared;
  fs.rmSync(skillsDir, { recursive: true, force: true });
  fs.rmSync(shared, { recursive: true, force: true });
});
afterEach(() => {
  delete process.env.KESTRUNE_SHARED_SKILL_HOME;
});

describe('skill files', () => {
  it('writes exactly the SKILL.md form, replaces it and keeps the disabled state', () => {
    // Name, description and prompt are trimmed before writing, and the folder name is derived from
    // the trimmed name: ' Serial Helper ' gives 'serial-helper'.
    expect(S.addUserSkill({ name: ' Serial Helper ', description: ' reads ports ', prompt: '\n  do it\n' })).toEqual({ ok: true });
    const file = path.join(skillsDir, 'serial-helper', 'SKILL.md');
    expect(fs.readFileSync(file, 'utf8')).toBe('---\nname: Serial Helper\ndescription: reads ports\n---\n\ndo it\n');
    expect(S.toggleUserSkill('serial-helper', false)).toEqual({ ok: true });
    // Adding under the same name lands in the same folder and replaces the text, yet the skill
    // switched off above must stay off.
    S.addUserSkill({ name: 'Serial Helper', description: 'v2', prompt: 'again' });
    expect(S.listUserSkills()).toEqual([
      { id: 'serial-helper', name: 'Serial Helper', description: 'v2', prompt: 'again', enabled: false, source: 'user' },
    ]);
    expect(S.toggleUserSkill('serial-helper', true)).toEqual({ ok: true });
    expect(S.listUserSkills()[0].enabled).toBe(true);
  });

  it('refuses blank fields and names a Chinese skill folder with a random id', () => {
    expect(S.addUserSkill({ name: ' ', description: 'd', prompt: 'p' })).toEqual({ ok: false, error: '技能名必填' });
    expect(S.addUserSkill({ name: 'n', description: ' ', prompt: 'p' })).toEqual({ ok: false, error: '技能 description 与 prompt 必填' });
    expect(S.addUserSkill({ name: '串口助手', description: 'd', prompt: 'p' }).ok).toBe(true);
    // The name has no Latin letters or digits to build a folder name from. The two adds above were
    // refused, so the first entry is this skill's folder.
    expect(fs.readdirSync(skillsDir)[0]).toMatch(/^skill_[0-9a-z]{6}$/);
  });

  // A null in the last column means that the text must be rejected. The accepted rows cover
  // trailing blanks after the fences, CRLF line ends, a fallback to the folder name, and repeated
  // keys, where the first line counts.
  it.each([
    ['no description line', '---\nname: a\n---\nbody', null],
    ['empty description', '---\nname: a\ndescription:   \n---\nbody', null],
    ['no front matter', 'just text', null],
    ['no closing fence', '---\ndescription: d\nbody', null],
    ['no name line uses the folder', '---  \r\ndescription: d\r\n---  \r\n\r\n body \r\n', { name: 'folder', description: 'd', prompt: 'body' }],
    ['first lines win', '---\nname: One\nname: Two\ndescription: first\ndescription: second\nother: x\n---\nP', { name: 'One', description: 'first', prompt: 'P' }],
  ])('parses SKILL.md: %s', (_n, text, want) => {
    const got = S.parseSkillFile('folder', text);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject({ id: 'folder', enabled: true, source: 'user', ...want });
  });
});

describe('listing and shared folders', () => {
  it('lists user skills, then shared ones once each, skipping dot folders, links and malformed files', () => {
    const ok = '---\ndescription: d\n---\nbody';
    makeSkill(skillsDir, 'x', ok);
    makeSkill(claude(), 'x', ok);
    // The same folder name exists in both shared places with different descriptions. The expected
    // 'd' for shared:x shows that the .claude copy wins over this one.
    makeSkill(agents(), 'x', '---\ndescription: other\n---\nbody');
    makeSkill(agents(), 'y', ok);
    makeSkill(agents(), '.hidden', ok);
    makeSkill(agents(), 'bad', '---\nname: bad\n---\n');
    fs.symlinkSync(path.join(agents(), 'y'), path.join(agents(), 'link'));
    const list = S.listUserSkills();
    // User skills carry no readOnly flag, so the fallback turns its absence into false. The user's
    // x and shared:x are both listed because the prefix keeps their ids apart.
    expect(list.map((s) => [s.id, s.readOnly ?? false, s.description])).toEqual([
      ['x', false, 'd'],
      ['shared:x', true, 'd'],
      ['shared:y', true, 'd'],
    ]);
    // Plugin skills come first with the plugin id as prefix, and a plugin without a skills list
    // adds nothing.
    const all = S.getAllSkills([{ id: 'p1', skills: [{ name: 'flash', description: 'fd', prompt: 'fp' }] }, { id: 'p2' }]);
    expect(all[0]).toEqual({ id: 'p1:flash', name: 'flash', description: 'fd', prompt: 'fp', enabled: true, source: 'plugin' });
    expect(all.slice(1)).toEqual(list);
  });

  it('does not scan the skills folder twice when it is a shared folder', () => {
    // a shared home whose .claude/skills is the skills folder itself
    const sharedHome = path.join(home, 'sh');
    fs.mkdirSync(path.join(sharedHome, '.claude'), { recursive: true });
    // beforeEach removed this folder, so it is created here; otherwise the link would point at
    // nothing when sharedSkillDirs compares the folders.
    fs.mkdirSync(skillsDir, { recursive: true });
    fs.symlinkSync(skillsDir, path.join(sharedHome, '.claude', 'skills'));
    process.env.KESTRUNE_SHARED_SKILL_HOME = sharedHome;
    // The .agents path is returned although that folder was not created, so the result lists
    // candidate folders, not existing ones.
    expect(S.sharedSkillDirs()).toEqual([path.join(sharedHome, '.agents', 'skills')]);
    makeSkill(skillsDir, 'solo', '---\ndescription: d\n---\nb');
    expect(S.listUserSkills().map((s) => s.id)).toEqual(['solo']);
  });

  it('removes only user skill folders strictly inside the skills folder', () => {
    makeSkill(skillsDir, 'gone', '---\ndescription: d\n---\nb');
    // The refused ids are blank, climb out of the folder, or carry the shared prefix. An id is
    // trimmed first, and removing a skill that does not exist still counts as success.
    const cases: [string, object][] = [
      ['..', { ok: false, error: '非法技能名' }],
      ['', { ok: false, error: '非法技能名' }],
      ['../../escape', { ok: false, error: '非法技能名' }],
      ['shared:x', { ok: false, error: '共享技能不可删除' }],
      [' gone ', { ok: true }],
      ['never-was', { ok: true }],
    ];
    for (const [id, want] of cases) expect(S.removeUserSkill(id), id).toEqual(want);
    expect(fs.existsSync(path.join(skillsDir, 'gone'))).toBe(false);
    expect(fs.existsSync(skillsDir)).toBe(true);
  });

  it('switches shared skills by the marker in their own folder, and refuses skills that do not exist', () => {
    makeSkill(agents(), 'x', '---\ndescription: d\n---\nb');
    expect(S.toggleUserSkill('shared:x', false)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(agents(), 'x', '.disabled'))).toBe(true);
    expect(S.listUserSkills()[0]).toMatchObject({ id: 'shared:x', enabled: false });
    expect(S.toggleUserSkill('shared:x', true)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(agents(), 'x', '.disabled'))).toBe(false);
    // A refused switch must leave nothing behind: the two checks after this loop make sure that no
    // folder was created just to hold a marker.
    for (const id of ['nope', 'shared:nope', '', '../..']) expect(S.toggleUserSkill(id, false), id).toEqual({ ok: false });
    expect(fs.existsSync(path.join(skillsDir, 'nope'))).toBe(false);
    expect(fs.existsSync(path.join(claude(), 'nope'))).toBe(false);
  });
});

describe('watching the skill folders', () => {
  it('calls back once for a burst of changes, and once when a shared folder appears', async () => {
    // Only the parent of the shared skills folder exists at the start, so the watcher has to
    // notice the folder itself appearing later.
    fs.mkdirSync(path.join(shared, '.claude'), { recursive: true });
    let calls = 0;
    const stop = S.watchUserSkills(() => calls++);
    // Changes made before the watchers are up could be missed, so the test waits for ready first.
    await stop.ready;
    try {
      for (let i = 0; i < 10; i++) makeSkill(skillsDir, `s${i}`, '---\ndescription: d\n---\nb');
      // The wait must outlast the time over which the watcher gathers changes. Ten new folders
      // with a file each then count as a single call.
      await new Promise((r) => setTimeout(r, 900));
      expect(calls).toBe(1);
      fs.mkdirSync(claude());
      await new Promise((r) => setTimeout(r, 900));
      expect(calls).toBe(2);
      // unrelated entries beside a missing shared folder do not fire
      fs.writeFileSync(path.join(shared, '.claude', 'other.txt'), 'x');
      await new Promise((r) => setTimeout(r, 900));
      expect(calls).toBe(2);
    } finally {
      stop();
    }
  });
});
