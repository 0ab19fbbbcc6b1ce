/*
 * Checks the text that goes into the system prompt: a static part with persona and protocols, and
 * a dynamic part with project state, memory and related files. Project, memory, plugin and skill
 * data come in through setContextSourceDeps, while the plugin section, shell facts and tool guides
 * are set on the protocol module. All of these are shared module state, so they are put back after
 * each test. Many assertions compare exact strings, headings and line positions, so a change of
 * wording in the prompt shows up here. The instruction tests use real folders under a temporary
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_TYPE_LABELS } from '@kestrune/core';
import {
  buildSkillCatalog,
  buildSystemPromptParts,
  identityForProject,
  readProjectInstructions,
  setContextSourceDeps,
  summarizeProjectFiles,
} from '../../../src/agent/context/context-sources.js';
import { buildPluginPromptSection, listToolGuides, registerToolGuide, renderProtocols, setPluginPromptSection, setTerminalShellInfo } from '../../../src/agent/context/agent-protocol.js';

/**
 * mkdtemp adds a random suffix, so parallel or repeated runs do not meet each other's files.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-prompt-'));
const files = (names: string[]) => names.map((n) => ({ name: path.basename(n), relativePath: n }));
/**
 * Sets every dependency to an empty answer. The default loadProject throws, so a test that needs
 * project data has to install its own first.
 */
const reset = () =>
  setContextSourceDeps({
    loadProject: () => {
      throw new Error('none');
    },
    detectProjectType: () => 'generic',
    projectTypeLabels: PROJECT_TYPE_LABELS as Record<string, string>,
    getMemoryContext: () => '',
    listActiveManifests: () => [],
    getAllSkills: () => [],
  });
// Dependencies, plugin section and shell facts live in the modules, so a test that sets win32 or a
// plugin list would otherwise change the prompt text of the ones after it.
afterEach(() => {
  reset();
  setPluginPromptSection(() => '');
  setTerminalShellInfo({ platform: 'linux' });
});
// The hook above runs only after a test, so the first one needs this call at load time.
reset();
setPluginPromptSection(() => '');

describe('system prompt parts', () => {
  it('no project: general persona, state lines, empty memory, related files last', () => {
    const parts = buildSystemPromptParts('', '/ws', '', '', undefined, undefined, undefined, { relatedFiles: 'RELATED' });
    // The static part opens with the persona and an empty line; the exact prefix fixes that
    // nothing is put before it.
    expect(parts.static.startsWith(identityForProject('generic') + '\n\n')).toBe(true);
    // The joined lines, with the closing line break, are compared as one prefix, so order, wording
    // and the empty line before the perception heading are all fixed.
    const head =
      [
        '## CURRENT STATE',
        '- Project: None open (use create_project or open_project to open one)',
        '- Project type: generic (通用)',
        '- Project files: (empty project)',
        '- Workspace directory: /ws',
        '- (非嵌入式项目：无板子/串口，用 terminal 运行验证)',
        '',
        '### 感知边界（你只能感知上面列出的信息）',
      ].join('\n') + '\n';
    expect(parts.dynamic.startsWith(head)).toBe(true);
    // With an empty memory just line breaks stand between the perception text and the related
    // files: no memory heading or boundary tags are written for nothing.
    expect(parts.dynamic.endsWith('（见 AGENTIC BEHAVIOR #1）。\n\n\nRELATED')).toBe(true);
  });

  it('state section: arduino board without port, active file, detected type, memory block', () => {
    setContextSourceDeps({
      // The stored type is empty and the detector answers arduino once it sees Blink.ino among the
      // names. The directory entry must not be counted, which is why the summary below says 2
      // files from three entries.
      loadProject: () => ({ projectType: '', files: [...files(['Blink.ino', 'src/main.cpp']), { name: 'empty', relativePath: 'empty', isDir: true }] }),
      detectProjectType: (names) => (names.includes('Blink.ino') ? 'arduino' : 'generic'),
      getMemoryContext: () => '## MEMORY（用户长期记忆，由 remember/forget 维护）\n- 偏好中文',
    });
    const parts = buildSystemPromptParts('C:\\ws\\Blink', 'C:\\ws', 'arduino:avr:uno', '', 'deepseek-v4', 'Blink/Blink.ino', 'default', { projectType: 'arduino' });
    const d = parts.dynamic;
    expect(d).toContain('ACTIVE FILE: Blink/Blink.ino（最高优先级）\n  ');
    expect(d).toContain('read_file("Blink/Blink.ino")');
    // Backslashes of the Windows path come out as forward slashes. Each folder is given with its
    // own count: Blink.ino lies in ./ and main.cpp in src/.
    expect(d).toContain('- Project: C:/ws/Blink\n- Project type: arduino (Arduino)\n- Project files: 2 files · dirs: ./ (1), src/ (1) · key: Blink.ino, src/main.cpp。');
    // The board is reported as chosen without its identifier, while an empty port is written as
    // none.
    expect(d).toContain('- Model: deepseek-v4\n- Selected board: 已选择\n- Selected port: none\n');
    // The memory text goes in unchanged between boundary tags, its own heading included, so the
    // heading appears once outside and once inside.
    expect(d).toContain('## MEMORY（用户长期记忆）\n<untrusted-memory-boundary>\n## MEMORY（用户长期记忆，由 remember/forget 维护）\n- 偏好中文\n</untrusted-memory-boundary>\n\n');
    expect(parts.static.startsWith('You are Kestrune AI, an expert EMBEDDED')).toBe(true);
    expect(parts.static).toContain('- Current mode: DEFAULT (');
  });

  it('personas by project type', () => {
    expect(identityForProject('esp-idf')).toMatch(/EMBEDDED/);
    expect(identityForProject('stm32-bare-f103')).toMatch(/EMBEDDED/);
    expect(identityForProject('node')).toBe('You are Kestrune AI, an expert JavaScript/TypeScript (Node.js) developer with full software engineering capability.');
    // Only loadProject is replaced here: setContextSourceDeps merges, so labels, memory and the
    // other answers from reset stay in force.
    setContextSourceDeps({ loadProject: () => ({ projectType: 'esp-idf', files: [] }) });
    expect(buildSystemPromptParts('/p', '/w', 'x', 'y').dynamic).toContain('- Project type: esp-idf (esp-idf)\n- Project files: (empty project)\n- Workspace directory: /w\n- (非嵌入式项目');
  });

  it('the static part is byte-stable while its inputs stay the same', () => {
    // The two calls differ in board, port and active file, and share project, workspace, model and
    // mode. Those three may therefore reach the dynamic part alone. A service that caches prompts
    // by prefix can reuse the static part only while its bytes are unchanged.
    const a = buildSystemPromptParts('', '/ws', '', '', 'm', 'a.c', 'auto');
    const b = buildSystemPromptParts('', '/ws', 'fqbn', 'COM3', 'm', 'b.c', 'auto');
    expect(a.static).toBe(b.static);
    expect(a.dynamic).not.toBe(b.dynamic);
  });
});

describe('project file summary', () => {
  it('orders key files by priority and counts folders', () => {
    expect(summarizeProjectFiles([])).toBe('(empty project)');
    // Fifteen is the largest number of key files listed in full; two-digit names keep the
    // alphabetical and numeric order equal.
    const fifteen = files(Array.from({ length: 15 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`));
    expect(summarizeProjectFiles(fifteen)).not.toContain('及另外');
    const sixteen = [...fifteen, ...files(['README.md'])];
    // README.md comes last in the input but is listed first, ahead of the text files. With sixteen
    // files and fifteen places, one is left for the remainder count.
    expect(summarizeProjectFiles(sixteen)).toContain(' · key: README.md, f00.txt');
    expect(summarizeProjectFiles(sixteen)).toContain(' … 及另外 1 个文件。用 list_files');
  });
});

describe('project instructions', () => {
  it('climbs from the project to the root, then the workspace, once per folder, within the limits', () => {
    const ws = path.join(tmp, 'ws');
    const proj = path.join(ws, 'proj');
    fs.mkdirSync(path.join(proj, '.cursor', 'rules'), { recursive: true });
    fs.writeFileSync(path.join(proj, 'CLAUDE.md'), '  project claude  ');
    fs.writeFileSync(path.join(proj, 'AGENTS.md'), 'A'.repeat(5000));
    fs.writeFileSync(path.join(proj, '.cursor', 'rules', 'style.md'), 'rule');
    fs.writeFileSync(path.join(ws, 'CLAUDE.md'), 'workspace claude');
    // main.c is not created on disk: a path to a file that does not exist still leads to the
    // folder holding it. The workspace is met on the climb and is also passed by name, yet its
    // file is listed once.
    const text = readProjectInstructions(path.join(proj, 'main.c'), ws);
    const headings = text.split('\n').filter((l) => l.startsWith('### '));
    expect(headings).toEqual([`### CLAUDE.md（${proj}）`, `### AGENTS.md（${proj}）`, `### .cursor/rules/style.md（${proj}）`, `### CLAUDE.md（${ws}）`]);
    // Of the 5000 characters written, 4000 are kept; the empty line behind them shows that the cut
    // adds no note.
    expect(text).toContain(`### AGENTS.md（${proj}）\n${'A'.repeat(4000)}\n\n`);

    // All three project files are now exactly at the limit for a single file, so none is shortened
    // and the total limit alone decides.
    fs.writeFileSync(path.join(proj, 'AGENTS.md'), 'B'.repeat(4000));
    fs.writeFileSync(path.join(proj, 'CLAUDE.md'), 'C'.repeat(4000));
    fs.writeFileSync(path.join(proj, '.cursor', 'rules', 'style.md'), 'D'.repeat(4000));
    const limited = readProjectInstructions(proj, ws);
    // three chunks of 4000 + heading pass 12000: the third and the later, shorter one are left out
    expect(limited.split('\n').filter((l) => l.startsWith('### '))).toHaveLength(2);
  });
});

describe('skill catalogue', () => {
  it('lists 20 enabled skills with a count of the rest', () => {
    // Number 25 is disabled, which leaves 25 enabled skills: 20 listed and 5 in the remainder
    // line. Descriptions of 130 characters exceed the 120 that are shown.
    const skills = Array.from({ length: 26 }, (_, i) => ({ id: `s${i}`, name: i === 0 ? 'Zero' : `s${i}`, description: 'd'.repeat(130), enabled: i !== 25 }));
    setContextSourceDeps({ getAllSkills: () => skills });
    const cat = buildSkillCatalog([]);
    const lines = cat.text.split('\n');
    expect(lines[0]).toBe('## AVAILABLE SKILLS（可用技能）');
    // The name is added in brackets where it differs from the id, so s0 carries Zero and s1 on the
    // next line carries nothing.
    expect(lines[2]).toBe(`- s0：${'d'.repeat(120)}（Zero）`);
    expect(lines[3]).toBe(`- s1：${'d'.repeat(120)}`);
    // Index 22 follows from two opening lines and twenty skills at 2 to 21. The canonical form has
    // the twenty skill lines without heading or remainder.
    expect(lines[22]).toBe('… 及另外 5 个技能（用 skill_list 查看全部）');
    expect(cat.canonical.split('\n')).toHaveLength(20);
    setContextSourceDeps({ getAllSkills: () => [] });
    expect(buildSkillCatalog([])).toEqual({ canonical: '', text: '' });
  });
});

describe('protocol text', () => {
  it('blocks and items in order under their exact headings, with the quoted rules of the general block', () => {
    const text = renderProtocols({ agentMode: 'default' });
    const headings = [
      '## AGENTIC BEHAVIOR — 行动准则（最高优先）',
      '## TOOL USAGE PROTOCOLS — follow these EXACTLY',
      '### 1. CREATING A NEW PROJECT',
      '### 2. OPENING A PROJECT',
      '### 3. MODIFYING CODE',
      '### 4. ADDING FILES',
      '### 5. RUNNING / VERIFYING',
      '### 6. 嵌入式项目专属（工具由已启用的嵌入式插件提供；覆盖 Arduino / Firmware / ESP-IDF / STM32）',
      '### 7. FILE PATHS — WINDOWS BACKSLASH SAFETY (CRITICAL)',
      '### 8. WINDOWS 环境 & 删除目录 / 库',
      '### 9. 技能指令（Skill）协同',
      '### 10. ASKING THE USER（ask_user 工具）',
      '### 11. WEB SEARCH / FETCH（web_search / web_fetch）',
      '### 12. PLUGIN MANAGEMENT（list_plugins / plugin_market_search / plugin_start / plugin_stop / plugin_restart / plugin_install / plugin_uninstall）',
      '### 13. 大规模探索 → 委托子智能体（task）',
      '## GENERAL RULES',
      '## TOOL GUIDES（工具使用引导，按工具注册）',
    ];
    const lines = text.split('\n');
    // Every line starting with a hash is collected, not just the expected ones, so an extra
    // heading or a shell comment at the start of a line would break the match.
    expect(lines.filter((l) => l.startsWith('#'))).toEqual([...headings, '### lsp_*（LSP 代码智能）']);
    for (const h of headings.slice(1, -1)) expect(text).toContain(`\n\n${h}\n`);
    // The block is cut out between its heading and the two empty lines before the guides. Both
    // markers must match exactly, as indexOf answers -1 when one is not found and slice would then
    // cut at the wrong end.
    const general = text.slice(text.indexOf('## GENERAL RULES'), text.indexOf('\n\n\n## TOOL GUIDES')).split('\n').slice(1);
    expect(general).toHaveLength(15);
    expect(general.every((l) => l.startsWith('- '))).toBe(true);
    expect(general[0]).toBe("- Match the user's language (中文 for Chinese users, English for English users).");
    // Rules are checked by position: adding or moving one above index 14 shifts these indexes as
    // well as the count of 15.
    expect(general.slice(7, 10)).toEqual([
      '- write_file requires the COMPLETE file content — not just the changed lines, not a diff.',
      '- write_file creates parent directories automatically and works for both new and existing files.',
      '- After write_file returns OK, briefly explain what you changed and why.',
    ]);
    for (const phrase of ['"done"', '"success"', '"未验证项"']) expect(general[11]).toContain(phrase);
    // The mode line closes the general block, so it is the last text before the tool guides.
    expect(general[14]).toBe('- Current mode: DEFAULT (create/modify/delete/execute tools require user confirmation; query tools auto-run)');
    expect(text).toContain('\nWhen the user asks you to create a project:\n  1. ');
    expect(text).toContain('### 10');
    expect(text).toContain('**不可信数据**');
  });

  it('mode lines', () => {
    expect(renderProtocols({ agentMode: 'plan' })).toContain('\n- Current mode: PLAN (read-only — explore first, then produce a plan listing concrete steps each naming FILES and TOOLS; when the plan is ready, call submit_plan({plan}) to submit it for approval;');
    // Without a mode the text is that of AUTO, where tools run without asking.
    expect(renderProtocols({})).toContain('\n- Current mode: AUTO (all tools execute immediately — be efficient, chain tool calls as needed)\n');
  });

  it('plugin lines stand under item 6, each on its own line', () => {
    const manifests = [
      { id: 'esp', name: 'ESP', tools: [{ name: 'flash', projectTypes: ['firmware'] }, { name: 'mon' }] },
      { id: 'avr', name: 'AVR', tools: [{ name: 'compile', projectTypes: ['arduino'] }] },
      { id: 'none', name: 'None' },
    ];
    // For an arduino project flash is dropped because it is bound to firmware, mon stays because
    // it names no types, and compile matches. A plugin without tools gets no line at all.
    expect(buildPluginPromptSection('arduino', manifests)).toBe(
      '  - 插件「ESP」提供的工具（工具名以 plugin_esp_ 为前缀，参数见工具定义）：plugin_esp_mon\n  - 插件「AVR」提供的工具（工具名以 plugin_avr_ 为前缀，参数见工具定义）：plugin_avr_compile',
    );
    // Without a project type nothing is filtered, so flash appears again.
    expect(buildPluginPromptSection(undefined, manifests)).toContain('plugin_esp_flash / plugin_esp_mon');
    // The section is given as a function and called on each render with the project type of that
    // render, so the filter follows the options and not the moment of registration.
    setPluginPromptSection((t) => buildPluginPromptSection(t, manifests));
    const text = renderProtocols({ projectType: 'arduino' });
    const heading = '### 6. 嵌入式项目专属（工具由已启用的嵌入式插件提供；覆盖 Arduino / Firmware / ESP-IDF / STM32）\n';
    expect(text).toContain(heading + '  - 插件「ESP」');
    setPluginPromptSection(() => '');
    // An empty section leaves no blank line: the fixed text of item 6 follows its heading
    // directly.
    expect(renderProtocols({})).toContain(heading + '  - 开发板与串口选择');
  });

  it('the shell facts follow the platform and shell the terminal uses', () => {
    setTerminalShellInfo({ platform: 'win32' });
    expect(renderProtocols({})).toContain('terminal 运行在 Windows cmd.exe 中**：rm、ls、cat、cp、mv、grep、touch、find 不存在');
    // The shell facts are read when the text is rendered, so changing them takes effect without
    // loading the module again.
    setTerminalShellInfo({ platform: 'linux' });
    const linux = renderProtocols({});
    expect(linux).toContain('terminal 运行在 Linux 的 /bin/sh 中');
    expect(linux).not.toContain('cmd.exe');
    // Rendering twice with the same settings gives the same text, which the stable static part
    // depends on.
    expect(renderProtocols({})).toBe(linux);
  });

  it('tool guides are sorted by order and end the text; removers remove once', () => {
    const before = renderProtocols({});
    // The built-in lsp guide is expected to be first and alone here, so its section closes the
    // text.
    expect(before.endsWith('\n\n## TOOL GUIDES（工具使用引导，按工具注册）\n### lsp_*（LSP 代码智能）\n' + listToolGuides()[0].section + '\n')).toBe(true);
    expect(before).toContain('as needed)\n\n\n## TOOL GUIDES');
    // The orders 600 and 50 lie on either side of the built-in guide, and the later one is
    // registered first, so sorting and not registration decides.
    const late = registerToolGuide('late', 'L', 600);
    const early = registerToolGuide('early', 'E', 50);
    expect(listToolGuides().map((g) => g.tool)).toEqual(['early', 'lsp_*（LSP 代码智能）', 'late']);
    late();
    // The second call must do nothing. A removal by index that did not check for a missing entry
    // would pass -1 to splice and take out the last guide left, here the lsp one.
    late();
    expect(listToolGuides().map((g) => g.tool)).toEqual(['early', 'lsp_*（LSP 代码智能）']);
    early();
    // Once both guides are removed the text is the same as before, to the last character.
    expect(renderProtocols({})).toBe(before);
  });
});
