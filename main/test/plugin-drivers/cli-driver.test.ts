/*
 * Runs real Node child processes through the command-line driver and compares the exact text it
 * answers. A command is expanded from its placeholders, started, and its output turned into a
 * status line followed by the parsed or cut text; a list of steps repeats this until one fails,
 * times out or is cancelled. Marker files in the scratch home show whether a process ever started,
 * since the answer alone can't prove that. Process killing, cancelling, binary lookup and output
 * spilling are replaced through the driver's options where a test needs to watch or force them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useScratchHome } from '../../test-support/scratch-home.js';
import { createCliDriver, parseOutput } from '../../src/plugin-drivers/cli-driver.js';
import { isAlive } from '../../src/util/process-tree.js';
import { untilTrue as until } from '../../test-support/until.js';

const home = useScratchHome('kestrune-cli-');
const node = process.execPath;
/**
 * Gives Node the code as an argument, so no script file is needed. Anything appended to the array
 * shows up in the child from process.argv[1] on.
 */
const js = (code: string) => [node, '-e', code];

/**
 * Calls home() at the time of use, because the scratch folder is not there yet when this module
 * loads. Extra keys override the defaults.
 */
function ctx(extra: Record<string, unknown> = {}) {
  return { workspacePath: home(), pluginId: 'demo', ...extra };
}

describe('command-line driver', () => {
  it('answers OK or FAILED with the exit code; success codes count; stderr joins the output', async () => {
    const d = createCliDriver();
    // The blank line comes from joining "hi\n" and the stderr text with another newline; the
    // newline at the very end is trimmed.
    expect(await d.runCli({ command: js('console.log("hi"); console.error("warn")') }, {}, ctx())).toBe('OK (exit 0):\nhi\n\nwarn');
    expect(await d.runCli({ command: js('process.exit(1)'), successCodes: [0, 1] }, {}, ctx())).toBe('OK (exit 1):\n(无输出)');
    expect(await d.runCli({ command: js('console.log("bad"); process.exit(2)') }, {}, ctx())).toBe('FAILED (exit 2):\nbad');
    expect(await d.runCli({ command: [] }, {}, ctx())).toBe('Error: cli.command 为空');
    // No steps at all counts as success with exit code 0 and the no-output text.
    expect(await d.runCliSteps({}, {}, ctx())).toBe('OK (exit 0):\n(无输出)');
    expect(await d.runCli({ command: [path.join(home(), 'missing-tool')] }, {}, ctx())).toMatch(/^Error: 命令执行失败: spawn .*ENOENT/);
    expect(await createCliDriver({ resolveBinaryImpl: () => '' }).runCli({ command: ['tool'] }, {}, ctx())).toBe('Error: 无法解析可执行文件 tool');
  });

  it('runs steps in order in the expanded folder and environment, and stops at the first failing step', async () => {
    const d = createCliDriver();
    fs.mkdirSync(path.join(home(), 'sub'));
    const marker = path.join(home(), 'third-ran');
    const res = await d.runCliSteps(
      {
        steps: [
          { command: js('console.log(process.cwd(), process.env.GREETING, process.argv[1])').concat('{name}'), cwd: 'sub', env: { GREETING: 'hi {name}' } },
          { command: js('console.log("second"); process.exit(2)') },
          { command: js(`require("fs").writeFileSync(${JSON.stringify(marker)}, "x")`) },
        ],
      },
      { name: 'a b;c' },
      ctx(),
    );
    // The argument arrives as the single value 'a b;c', so neither the space nor the semicolon is
    // interpreted by a shell. The output of the step that passed stays in front of the failing
    // one, while the status line takes the code of the failing step.
    expect(res).toBe(`FAILED (exit 2):\n${path.join(home(), 'sub')} hi a b;c a b;c\nsecond`);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('an unresolved placeholder answers its hint and starts nothing', async () => {
    const marker = path.join(home(), 'ran');
    const d = createCliDriver();
    const cases: [string, string][] = [
      ['{defaultPort}', '请先在设备面板选择串口'],
      ['{defaultFQBN}', '请先在设备面板选择板卡'],
      ['{projectPath}/x', '请先打开项目'],
      ['{defaultArtifact}', '请先编译生成固件产物（build 目录下无 .elf/.hex/.bin）'],
      ['--opt={settings.tool}', '缺少所需上下文变量'],
    ];
    for (const [token, hint] of cases) {
      // The token is an extra argument the child would ignore, so the marker would be written if
      // the process were started in spite of the unresolved placeholder.
      const res = await d.runCli({ command: [...js(`require("fs").writeFileSync(${JSON.stringify(marker)}, "x")`), token] }, {}, ctx({ refs: {} }));
      expect(res).toBe(`Error: 命令占位符未解析: ${token}（${hint}）`);
    }
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('the default artifact is searched when each step is expanded, so an upload finds what the build made', async () => {
    const project = path.join(home(), 'proj');
    fs.mkdirSync(project);
    // The build runs in the workspace folder, so its relative path puts fw.bin inside the project.
    // Before this step there is no build folder, and expanding all steps up front would find no
    // artifact.
    const build = `require("fs").mkdirSync("build", {recursive: true}); require("fs").writeFileSync("build/fw.bin", "x")`;
    const res = await createCliDriver().runCliSteps(
      { steps: [{ command: js(build) }, { command: [...js('console.log(process.argv[1])'), '{defaultArtifact}'] }] },
      {},
      { workspacePath: project, pluginId: 'demo', makeRefs: () => ({ projectPath: project }) },
    );
    expect(res).toBe(`OK (exit 0):\n${path.join(project, 'build', 'fw.bin')}`);
  });

  it('a time-out kills the whole tree and answers only the time-out error', async () => {
    const pidFile = path.join(home(), 'grandchild.pid');
    // The child starts a grandchild, saves its pid and then idles, as the grandchild does. Killing
    // only the direct child would leave the grandchild running.
    const spawnGrandchild = `const c = require("child_process").spawn(process.execPath, ["-e", "setInterval(()=>{},1000)"], {stdio: "ignore"}); require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(c.pid)); setInterval(()=>{},1000)`;
    const res = await createCliDriver().runCliSteps(
      { steps: [{ command: js('console.log("first")') }, { command: js(spawnGrandchild), timeoutMs: 2000 }] },
      {},
      ctx(),
    );
    // The first step printed "first", yet the answer holds only the error: output gathered before
    // a time-out is dropped.
    expect(res).toBe('Error: 命令超时（2000ms），已终止');
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // Polls because a killed process may take a moment to disappear after the driver has answered.
    await until(() => !isAlive(grandchild));
  });

  it('a stop after the command itself ended (a program it left holds the output open) sends nothing to its freed pid', async () => {
    const gone = path.join(home(), 'parent-gone');
    const release = path.join(home(), 'release');
    // the holder keeps the output open; it says when its parent has been reaped, and ends when released
    const holderCode = `const fs = require("fs"); const [parent, gone, release] = process.argv.slice(1); const t = setInterval(() => { try { process.kill(Number(parent), 0); } catch { clearInterval(t); fs.writeFileSync(gone, ""); setInterval(() => fs.existsSync(release) && process.exit(0), 20); } }, 20)`;
    // The holder inherits stdout, which keeps the pipe open after its parent exits. Being detached
    // and unreferenced, it does not hold the parent back, so the command ends while its output has
    // not closed.
    const leaveHolder = `require("child_process").spawn(process.execPath, ["-e", ${JSON.stringify(holderCode)}, String(process.pid), ${JSON.stringify(gone)}, ${JSON.stringify(release)}], {stdio: ["ignore", "inherit", "ignore"], detached: true}).unref()`;
    const killed: number[] = [];
    // Cancelling starts once the holder has seen its parent's pid vanish. From then on the pid
    // could belong to another process, so any entry in killed would be a kill sent to the wrong
    // one.
    const d = createCliDriver({ killTreeImpl: (pid) => killed.push(pid), isCancelled: () => fs.existsSync(gone) });
    const res = await d.runCliSteps({ steps: [{ command: js(leaveHolder) }] }, {}, ctx());
    // Lets the holder exit before the checks run, so a failed check does not leave it behind.
    fs.writeFileSync(release, '');
    expect(res).toBe('(命令已被用户取消)');
    expect(killed).toEqual([]);
  });

  it('the cancel flag stops the step within the poll and no later step starts', async () => {
    let cancelled = false;
    const marker = path.join(home(), 'later');
    const d = createCliDriver({ isCancelled: () => cancelled });
    setTimeout(() => (cancelled = true), 200);
    const t0 = Date.now();
    const res = await d.runCliSteps(
      { steps: [{ command: js('setInterval(()=>{},1000)') }, { command: js(`require("fs").writeFileSync(${JSON.stringify(marker)}, "x")`) }] },
      {},
      ctx(),
    );
    expect(res).toBe('(命令已被用户取消)');
    // The child would run forever, so finishing within two seconds means the flag, set after 200
    // ms, was noticed while the step was running.
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('streams lines without carriage returns, the last partial line at the close', async () => {
    const lines: string[] = [];
    const res = await createCliDriver().runCli(
      { command: js('process.stdout.write("one\\r\\ntwo\\n"); setTimeout(() => process.stdout.write("three"), 50)') },
      {},
      ctx({ onStream: (l: string) => lines.push(l) }),
    );
    // "three" has no newline and is handed over when the stream closes. The carriage return is
    // removed from the streamed lines only: the final text below still has it.
    expect(lines).toEqual(['one', 'two', 'three']);
    expect(res).toBe('OK (exit 0):\none\r\ntwo\nthree');
  });

  it('a long output is cut at the limit and spilled whole', async () => {
    const res = await createCliDriver().runCli({ command: js('process.stdout.write("x".repeat(10000))') }, {}, ctx());
    // The first group is the 4000 characters kept by default, the second the path of the file
    // holding all 10000.
    const m = /^OK \(exit 0\):\n(x{4000})\n\.\.\. \(输出过长已截断，完整 10000 字符已保存至 (.+)，可用 read_file 读取\)$/.exec(res);
    expect(m).not.toBeNull();
    expect(path.basename(m![2])).toMatch(/_cli_demo\.txt$/);
    expect(fs.readFileSync(m![2], 'utf8')).toBe('x'.repeat(10000));
    // An empty path from the writer means nothing was saved, so the note gives the total of 50
    // characters and names no file.
    const noSpill = await createCliDriver({ writeOutputImpl: () => '' }).runCli({ command: js('process.stdout.write("y".repeat(50))'), maxOutput: 10 }, {}, ctx());
    expect(noSpill).toBe(`OK (exit 0):\n${'y'.repeat(10)}\n... (输出过长已截断，共 50 字符)`);
  });

  it('parses json, picks, lines and text', async () => {
    const out = '{"a":{"b":[1,2]},"n":null}';
    // Each row is parse mode, raw output and expected text. A picked field that is null reads as
    // missing, empty output under json becomes {}, and a limit of 2 on three lines adds a note
    // with the full count.
    const cases: [unknown, string, string][] = [
      ['json', out, JSON.stringify(JSON.parse(out), null, 2)],
      [{ type: 'json', pick: 'a.b' }, out, '[\n  1,\n  2\n]'],
      [{ type: 'json', pick: 'a.c' }, out, '(字段 a.c 不存在)'],
      [{ type: 'json', pick: 'n' }, out, '(字段 n 不存在)'],
      ['json', 'not json', 'not json'],
      ['json', '', '{}'],
      [{ type: 'lines', limit: 2 }, 'a\nb\nc', 'a\nb\n... (共 3 行，已截断)'],
      [{ type: 'lines' }, 'a\nb', 'a\nb'],
      [undefined, '', '(无输出)'],
      ['weird', 'raw', 'raw'],
    ];
    for (const [mode, raw, want] of cases) expect(parseOutput(raw, mode)).toBe(want);
    // a warning on stderr makes the joined output invalid JSON: the raw text is answered
    const res = await createCliDriver().runCli({ command: js('console.log(JSON.stringify({ok:1})); console.error("warning")'), parse: 'json' }, {}, ctx());
    expect(res).toBe('OK (exit 0):\n{"ok":1}\n\nwarning');
  });
});
