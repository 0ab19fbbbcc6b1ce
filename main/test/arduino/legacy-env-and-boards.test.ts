/*
 * Checks two pieces of work on the user's files: offering to copy an old Arduino environment into
 * the current data folder, and recording a chosen board in a sketch's project files. The migration
 * compares the two folders, asks through a message box and copies only what is missing; a fake
 * page here plays the user. The board tests cover the filter by installed platforms, the text of
 * project.yaml, and the update of sketch.yaml or sketch.yml next to it. Each test gets a fresh
 * scratch folder, and the data folder is passed on through the environment, which is restored
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { legacyEnvNeedsMigration, migrateLegacyEnv } from '../../src/backend/legacy-env-migration.js';
import iconv from 'iconv-lite';
import { attachBoardToProject, filterByInstalledPlatforms, projectYamlText } from '../../src/ipc/board-ipc.js';
import { invokeHandler, type PageSender } from '../../src/host/ipc-main.js';
import { loadProject } from '../../src/projects/index.js';

let root: string;
let legacy: string;
let data: string;
/**
 * Taken when the module loads, before beforeEach or a test changes the variables; undefined stands
 * for one that was not set.
 */
const saved = { data: process.env.ARDUINO_DIRECTORIES_DATA, lang: process.env.LANG, lcAll: process.env.LC_ALL };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-legacy-'));
  legacy = path.join(root, 'KestruneEnv', 'Arduino15');
  data = path.join(root, 'Arduino15');
  // Points the code under test at the scratch data folder, so the machine's own Arduino folder is
  // neither read nor written. The legacy folder is handed over as an argument instead.
  process.env.ARDUINO_DIRECTORIES_DATA = data;
});
afterEach(() => {
  for (const [k, v] of [['ARDUINO_DIRECTORIES_DATA', saved.data], ['LANG', saved.lang], ['LC_ALL', saved.lcAll]] as const) {
    // An unset variable is deleted, since assigning undefined would leave the text "undefined"
    // behind.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, so one call can lay down a deep path such as a platform.txt.
 */
function put(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A page that answers each message box with the given button. */
function answeringPage(button: number, seen: any[]): PageSender {
  // The object refers to itself inside send, which works because send runs only after the constant
  // is assigned.
  const page: PageSender = {
    id: 99,
    isDestroyed: () => false,
    send: (ch, payload: any) => {
      // Other channels are ignored; seen holds message boxes alone, so its length is the number of
      // questions asked.
      if (ch !== 'host:messageBox') return;
      seen.push(payload);
      // Answers a moment after send has returned, as a page would, through the handler a page's
      // reply reaches. The id is echoed so the answer finds its question; response is the index
      // into the buttons.
      setTimeout(() => void invokeHandler('host:messageBoxAnswer', page, [{ id: payload.id, response: button }]), 5);
    },
  };
  return page;
}

describe('legacy environment migration', () => {
  it('offers nothing without the folder, or when everything is present already; a file entry is never a vendor', () => {
    expect(legacyEnvNeedsMigration(legacy)).toBeNull();
    put(path.join(legacy, 'packages', 'stray.txt'));
    // The vendor folder and the index file exist on both sides, so the only difference left is
    // stray.txt. The null at the end shows that a plain file under packages is not offered.
    fs.mkdirSync(path.join(legacy, 'packages', 'arduino'), { recursive: true });
    fs.mkdirSync(path.join(data, 'packages', 'arduino'), { recursive: true });
    put(path.join(legacy, 'package_index.json'));
    put(path.join(data, 'package_index.json'));
    expect(legacyEnvNeedsMigration(legacy)).toBeNull();
  });

  it('asks in Chinese under a Chinese locale and copies without overwriting', async () => {
    process.env.LANG = 'zh_CN.UTF-8';
    put(path.join(legacy, 'packages', 'esp32', 'hardware', 'esp32', '2.0.0', 'platform.txt'), 'legacy');
    put(path.join(legacy, 'package_index.json'), '{"legacy":true}');
    // arduino is present on both sides and must therefore be absent from the detail text, which
    // lists only esp32 and package_index.json.
    fs.mkdirSync(path.join(data, 'packages', 'arduino'), { recursive: true });
    fs.mkdirSync(path.join(legacy, 'packages', 'arduino'), { recursive: true });
    const seen: any[] = [];
    // Button 0 is the copy button.
    await migrateLegacyEnv(answeringPage(0, seen), legacy);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ title: 'Kestrune', message: '迁移旧版 Arduino 环境', buttons: ['复制并共用', '跳过'], defaultId: 0, cancelId: 1, type: 'info' });
    expect(seen[0].detail).toBe(
      '检测到旧版 Kestrune 环境。以下核心/数据尚未在官方目录 %LOCALAPPDATA%\\Arduino15 中找到：\nesp32\npackage_index.json\n\n是否复制过去以共用编译链？此操作只复制、不删除、不覆盖已有内容。',
    );
    expect(fs.readFileSync(path.join(data, 'packages', 'esp32', 'hardware', 'esp32', '2.0.0', 'platform.txt'), 'utf8')).toBe('legacy');
    expect(fs.readFileSync(path.join(data, 'package_index.json'), 'utf8')).toBe('{"legacy":true}');
    // The legacy side keeps its file, so this was a copy and not a move. With nothing missing any
    // more, the check below gives null and the question is not asked again.
    expect(fs.existsSync(path.join(legacy, 'package_index.json'))).toBe(true);
    expect(legacyEnvNeedsMigration(legacy)).toBeNull();
  });

  it('"Skip" leaves both folders alone, and the same offer comes again; English without a Chinese locale', async () => {
    // Both locale variables go, so a Chinese setting of the machine running the tests cannot
    // choose the language.
    delete process.env.LANG;
    delete process.env.LC_ALL;
    put(path.join(legacy, 'packages', 'rp2040', 'a.txt'));
    const seen: any[] = [];
    // Button 1 is "Skip", the same index as the cancelId of the box.
    await migrateLegacyEnv(answeringPage(1, seen), legacy);
    expect(seen[0]).toMatchObject({ message: 'Migrate legacy Arduino environment', buttons: ['Copy & share', 'Skip'] });
    expect(seen[0].detail.split('\n')).toEqual([
      'Legacy Kestrune environment detected. These cores/data are missing from the official dir %LOCALAPPDATA%\\Arduino15:',
      'rp2040', '', 'Copy to share the toolchain? (copy-only, no overwrite).',
    ]);
    expect(fs.existsSync(path.join(data, 'packages', 'rp2040'))).toBe(false);
    // The refusal is not remembered: the check compares the folders again and still finds rp2040
    // missing.
    expect(legacyEnvNeedsMigration(legacy)?.vendors).toEqual(['rp2040']);
    // no window: nothing shown
    await migrateLegacyEnv(null, legacy);
  });
});

describe('board filter and the sketch project file', () => {
  const boards = [
    { name: 'Uno', fqbn: 'arduino:avr:uno' },
    { name: 'ESP', fqbn: 'esp32:esp32:dev' },
    { name: 'Bare', fqbn: 'arduino' },
    { name: 'None', fqbn: '' },
  ];
  it('keeps the boards of installed platforms; with none or only "builtin", every board', () => {
    // No packages folder exists yet, so there is nothing to filter by and the list comes back
    // whole, entries with incomplete names included.
    expect(filterByInstalledPlatforms(boards)).toEqual(boards);
    fs.mkdirSync(path.join(data, 'packages', 'builtin', 'hardware', 'x'), { recursive: true });
    expect(filterByInstalledPlatforms(boards)).toEqual(boards);
    // With one real platform the filter takes effect. arduino:avr:uno matches
    // packages/arduino/hardware/avr and stays; esp32:esp32:dev is not installed; "arduino" names
    // no architecture and the empty name names nothing, so both are dropped.
    fs.mkdirSync(path.join(data, 'packages', 'arduino', 'hardware', 'avr'), { recursive: true });
    expect(filterByInstalledPlatforms(boards)).toEqual([{ name: 'Uno', fqbn: 'arduino:avr:uno' }]);
    expect(filterByInstalledPlatforms([])).toEqual([]);
  });

  it('writes project.yaml whole: the board, the port when given, in that order; an existing file keeps its line end and mark', () => {
    expect(projectYamlText('arduino:avr:uno', '')).toBe('default_fqbn: arduino:avr:uno\n');
    expect(projectYamlText('arduino:avr:uno', 'COM3')).toBe('default_fqbn: arduino:avr:uno\ndefault_port: COM3\n');
    // Holds a port, a profile and a board. Of all this nothing survives below: the text is built
    // from the arguments, and an empty port means no default_port line even though the old file
    // had one.
    const old = 'default_port: /dev/ttyUSB0\ndefault_profile: nano\nprofiles:\n  nano:\n    fqbn: arduino:avr:nano\ndefault_fqbn: arduino:avr:mega\n';
    expect(projectYamlText('arduino:avr:uno', '', old)).toBe('default_fqbn: arduino:avr:uno\n');
    // Only the form of the old file is carried over: the byte order mark at the start and the CRLF
    // line ends.
    expect(projectYamlText('arduino:avr:uno', 'COM3', '\uFEFFdefault_fqbn: x\r\ndefault_port: COM1\r\n')).toBe('\uFEFFdefault_fqbn: arduino:avr:uno\r\ndefault_port: COM3\r\n');
  });

  it("writes the board into an existing sketch.yaml in the file's own encoding, and over no file it cannot read as text", async () => {
    const dir = path.join(root, 'sketch');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'sketch.yaml');
    // Encodes as GB18030, in which the Chinese comment's bytes are not valid UTF-8, so the writer
    // has to recognise the encoding.
    const gbk = (text: string) => Buffer.from(iconv.encode(text, 'gb18030'));
    fs.writeFileSync(file, gbk('# 中文注释\ndefault_fqbn: arduino:avr:mega\n'));
    await attachBoardToProject(dir, 'arduino:avr:uno', '');
    // Compared as bytes, so a comment re-encoded as UTF-8 would fail here; only the board's value
    // may differ from the file above.
    expect(fs.readFileSync(file)).toEqual(gbk('# 中文注释\ndefault_fqbn: arduino:avr:uno\n'));
    expect(fs.readFileSync(path.join(dir, 'project.yaml'), 'utf8')).toBe('default_fqbn: arduino:avr:uno\n');
    // The byte E9 followed by a line feed is valid neither in UTF-8 nor in GB18030, so the file
    // cannot be decoded without loss.
    const binary = Buffer.from('default_fqbn: x # caf\xe9\n', 'latin1');
    fs.writeFileSync(file, binary);
    await expect(attachBoardToProject(dir, 'arduino:avr:nano', '')).rejects.toThrow('不是已知编码的文本文件');
    // The refused file keeps its exact bytes.
    expect(fs.readFileSync(file)).toEqual(binary);
    // refused before anything was written
    expect(fs.readFileSync(path.join(dir, 'project.yaml'), 'utf8')).toBe('default_fqbn: arduino:avr:uno\n');
    // a sketch.yaml that cannot be updated: neither file is written
    fs.writeFileSync(file, '{default_fqbn: x}\n');
    // the page says the choice was not recorded: the reason names the file and what is wrong with it, once
    await expect(attachBoardToProject(dir, 'arduino:avr:nano', '')).rejects.toThrow(/^sketch\.yaml 无法更新：/);
    expect(fs.readFileSync(file, 'utf8')).toBe('{default_fqbn: x}\n');
    expect(fs.readFileSync(path.join(dir, 'project.yaml'), 'utf8')).toBe('default_fqbn: arduino:avr:uno\n');
    // The project still loads with the board from project.yaml and not with the x of the file that
    // could not be updated.
    expect(loadProject(dir).defaultFqbn).toBe('arduino:avr:uno');
  });

  it("writes project.yaml and updates arduino-cli's sketch.yaml, else sketch.yml, where there is one; makes none; reads sketch.yaml first", async () => {
    const dir = path.join(root, 'files');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'files.ino'), '');
    const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
    fs.writeFileSync(path.join(dir, 'project.yaml'), 'default_fqbn: arduino:avr:mega\ndefault_profile: x\n');
    expect(loadProject(dir).defaultFqbn).toBe('arduino:avr:mega');
    // Only project.yaml exists here. It is replaced as a whole, so its default_profile line
    // disappears.
    await attachBoardToProject(dir, 'arduino:avr:uno', 'COM3');
    expect(read('project.yaml')).toBe('default_fqbn: arduino:avr:uno\ndefault_port: COM3\n');
    // Attaching a board must not create arduino-cli's file where the user has none.
    expect(fs.existsSync(path.join(dir, 'sketch.yaml'))).toBe(false);
    expect(loadProject(dir)).toMatchObject({ defaultFqbn: 'arduino:avr:uno', defaultPort: 'COM3' });
    fs.writeFileSync(path.join(dir, 'sketch.yml'), 'profiles:\n  nano:\n    fqbn: arduino:avr:nano\ndefault_profile: nano\n');
    // the default profile's board wins over project.yaml; the port sketch.yml lacks comes from project.yaml
    expect(loadProject(dir)).toMatchObject({ defaultFqbn: 'arduino:avr:nano', defaultProfile: 'nano', defaultPort: 'COM3' });
    // From here on both files exist and are treated differently: sketch.yml is edited in place and
    // keeps its profiles, with the new keys added at the end, while project.yaml is rewritten.
    await attachBoardToProject(dir, 'arduino:avr:uno', '/dev/ttyUSB0');
    expect(fs.existsSync(path.join(dir, 'sketch.yaml'))).toBe(false);
    expect(read('sketch.yml')).toBe(
      'profiles:\n  nano:\n    fqbn: arduino:avr:nano\ndefault_profile: nano\ndefault_fqbn: arduino:avr:uno\ndefault_port: /dev/ttyUSB0\n',
    );
    expect(read('project.yaml')).toBe('default_fqbn: arduino:avr:uno\ndefault_port: /dev/ttyUSB0\n');
    // without a port arduino-cli's file keeps its port; project.yaml is written whole
    await attachBoardToProject(dir, 'arduino:avr:mega', '');
    expect(read('sketch.yml')).toContain('default_fqbn: arduino:avr:mega\ndefault_port: /dev/ttyUSB0\n');
    // The empty port removes the port line here, while sketch.yml above still has /dev/ttyUSB0,
    // which the load below then reports.
    expect(read('project.yaml')).toBe('default_fqbn: arduino:avr:mega\n');
    // as arduino-cli reads it: the default profile's board before default_fqbn
    expect(loadProject(dir)).toMatchObject({ defaultFqbn: 'arduino:avr:nano', defaultPort: '/dev/ttyUSB0', defaultProfile: 'nano' });
  });

  it("takes a detected port's own protocol for sketch.yaml; an undetected port removes it, as arduino-cli's attach does", async () => {
    const dir = path.join(root, 'net');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'sketch.yaml'), 'default_port: COM1\ndefault_protocol: serial\n');
    // Stands in for port detection with a single network port, so the protocol to be written
    // differs from the serial already in the file.
    const ports = { list: async () => [{ name: 'ESP', fqbn: '', vid: '', pid: '', port: { address: '192.168.1.20', protocol: 'network', label: '', upload: true, monitor: true } }] };
    await attachBoardToProject(dir, 'esp32:esp32:dev', '192.168.1.20', ports);
    // Existing keys change in their place and missing ones go to the end: port and protocol keep
    // the first two lines, and the board is added as the third.
    expect(fs.readFileSync(path.join(dir, 'sketch.yaml'), 'utf8')).toBe('default_port: 192.168.1.20\ndefault_protocol: network\ndefault_fqbn: esp32:esp32:dev\n');
    // Detection that fails counts as a port not found: the attach still succeeds, and the old
    // network protocol is taken out instead of being left beside COM7.
    const failing = { list: async () => Promise.reject(new Error('no cli')) };
    await attachBoardToProject(dir, 'esp32:esp32:dev', 'COM7', failing);
    expect(fs.readFileSync(path.join(dir, 'sketch.yaml'), 'utf8')).toBe('default_port: COM7\ndefault_fqbn: esp32:esp32:dev\n');
    await attachBoardToProject(dir, 'esp32:esp32:dev', '192.168.1.20', ports);
    // The protocol line was removed in the step before, so it is now added anew and comes last,
    // after the board, unlike in the first result.
    expect(fs.readFileSync(path.join(dir, 'sketch.yaml'), 'utf8')).toBe('default_port: 192.168.1.20\ndefault_fqbn: esp32:esp32:dev\ndefault_protocol: network\n');
  });
});
