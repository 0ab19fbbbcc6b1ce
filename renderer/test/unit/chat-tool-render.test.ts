// Tool names, titles, outcomes and grouping; diffs from tool calls; reveal pace; card helpers.
import { describe, expect, it } from 'vitest';
import { buildAnswers, chooseOption, initialAnswers } from '../../src/chat-render/AskUserCard';
import { formatCompactTokens, KEEP_TURN_CHOICES } from '../../src/chat-render/CompactCard';
import { diffSides } from '../../src/chat-render/DiffView';
import { planProgress } from '../../src/chat-render/PlanCards';
import { REWIND_MODES } from '../../src/chat-render/RewindCard';
import { closeOpenFence, nextRevealPosition, splitAtOpenFence } from '../../src/chat-render/streaming-reveal';
import {
  TOOL_ICONS,
  TOOL_LABELS,
  groupActivities,
  stripPluginPrefix,
  thinkingTitle,
  toolIcon,
  toolLineModel,
  toolTitle,
  truncateText,
} from '../../src/chat-render/tool-activity';
import { diffGutterText, diffsFromToolCall } from '../../src/chat-render/tool-diffs';
import { elapsedSeconds } from '../../src/chat-render/WorkGroup';
import { translate } from '../../src/i18n/i18n';
import type { ToolActivity } from '../../src/stores/chat-records';

const zh = 'zh-CN';

describe('tool vocabulary', () => {
  // The two counts guard the tables against an entry added to only one of them. ask_user is the
  // one label without an icon, so toolIcon falls back to the wrench for it.
  it('has 41 icons and 42 labels, ask_user with a label only', () => {
    expect(Object.keys(TOOL_ICONS)).toHaveLength(41);
    expect(Object.keys(TOOL_LABELS)).toHaveLength(42);
    expect(TOOL_LABELS.ask_user).toBe('询问用户');
    expect(toolIcon('ask_user')).toBe('🔧');
    // The plugin prefix is removed before the lookup, so a plugin's upload gets the icon of
    // upload.
    expect(toolIcon('plugin_acme_upload')).toBe('📤');
  });

  // The prefix is 'plugin_' plus one part up to the next underscore. A plugin name that holds an
  // underscore itself therefore loses only its first part: 'plugin_my_tool_compile' leaves
  // 'tool_compile'. A bare 'plugin_' leaves an empty string.
  it.each([
    ['plugin_acme_write_file', 'write_file'],
    ['plugin_my_tool_compile', 'tool_compile'],
    ['plugin_', ''],
    ['read_file', 'read_file'],
  ])('strips %s to %s', (name, base) => expect(stripPluginPrefix(name)).toBe(base));

  // A title is a label plus the argument that matters for the tool, and each row fixes one way
  // this can vary. A missing argument leaves the bare label, an unknown tool shows its stripped
  // name, and a terminal call without a command shows 'terminal'. Commands are cut to 40
  // characters. File paths shrink to their last part, with slashes or backslashes alike. An lsp
  // title without a line keeps the blank after the file name.
  it.each([
    ['plugin_acme_compile', { sketch_name: 'Blink' }, '编译 Blink'],
    ['compile', {}, '编译'],
    ['plugin_acme_mystery', {}, 'mystery'],
    ['terminal', {}, 'terminal'],
    ['terminal', { command: 'x'.repeat(50) }, '执行 ' + 'x'.repeat(40)],
    ['lsp_definition', { file_path: 'src/sub/a.cpp' }, '定义 a.cpp '],
    ['lsp_hover', { file_path: 'C:\\p\\b.h', line: 7 }, '悬停 b.h :7'],
    ['read_file', { file_path: '/w/p/main.ino' }, '读取 main.ino'],
    ['read_file', { file_path: '' }, '读取文件'],
    ['list_files', {}, '查看文件'],
    ['task', { description: 'find it' }, '子智能体研究 · find it'],
    ['select_port', { port: '/dev/ttyUSB0' }, '选择端口 /dev/ttyUSB0'],
    ['web_fetch', { url: 'https://example.org/' }, '抓取 https://example.org/'],
    ['run_test', {}, '运行测试'],
  ])('%s %j is titled %j', (tool, args, title) => expect(toolTitle(tool, args, zh)).toBe(title));

  it('titles in English too', () => {
    expect(toolTitle('read_file', { file_path: 'a/b.c' }, 'en')).toBe('Read b.c');
    // A folder to be deleted is shown with the whole path given, unlike a file that is read, so
    // the user sees exactly what will go.
    expect(toolTitle('delete_folder', { folder: 'demo/sub' }, 'en')).toBe('Delete the folder demo/sub and all it holds');
    expect(toolTitle('delete_folder', { folder: 'demo/sub' }, 'zh-CN')).toBe('删除文件夹 demo/sub 及其中全部内容');
    expect(toolTitle('search_files', {}, 'en')).toBe('Search code');
  });

  // the shipped toolchain's manifest names its tools in Chinese only
  const shipped = (tool: string) => `plugin_arduino-cli-toolchain_${tool}`;
  // These titles are fixed per language and leave the arguments out: select_port with a query
  // reads only 'Select port'. The plugin id contains hyphens and no underscore, so it counts as
  // one part of the name and the tool name after it stays whole.
  it.each([
    ['select_board', { query: 'Arduino Nano' }, '选择开发板', 'Select board'],
    ['select_port', { query: '/dev/ttyUSB0' }, '选择串口', 'Select port'],
    ['set_board_option', { name: 'cpu', value: 'atmega328old' }, '设置开发板选项', 'Set board option'],
    ['uninstall_library', { name: 'Servo' }, '卸载库', 'Uninstall library'],
    ['search_boards', { query: 'uno' }, '搜索开发板', 'Search boards'],
    ['list_libraries', {}, '已安装的库', 'Installed libraries'],
    ['list_cores', {}, '已安装的核心', 'Installed cores'],
    ['install_core', { platform: 'arduino:avr' }, '安装核心', 'Install core'],
    ['serial_log_tail', { port: 'COM3' }, '读取串口日志', 'Read serial log'],
    ['serial_log_send', { port: 'COM3', data: 'x' }, '向串口发送', 'Send to serial port'],
  ])("titles the shipped toolchain's %s in the interface's language", (tool, args, inChinese, inEnglish) => {
    expect(toolTitle(shipped(tool), args, zh)).toBe(inChinese);
    expect(toolTitle(shipped(tool), args, 'en')).toBe(inEnglish);
    // another plugin's tool of that name keeps its own
    expect(toolTitle(`plugin_acme_${tool}`, args, 'en')).toBe(tool);
  });
});

describe('tool line outcomes', () => {
  // Without a status in the override, the activity counts as finished, and its outcome is worked
  // out from the summary, render, content or diff.
  const act = (over: Partial<ToolActivity>): ToolActivity => ({ type: 'tool', id: 'x', tool: 'read_file', ...over });
  // The columns are outcome, failed and expandable. The statuses denied, pending, running and
  // interrupted settle the outcome alone, with nothing to open. Otherwise the exit code is read
  // from the summary's first line, or shown as '?' when a terminal render has none. Plain content
  // gives its first line that is not blank, cut to 80 characters: 'first line ' is 11, so 69 of
  // the hundred y's remain before the dots. A diff alone has no outcome text but can still be
  // opened.
  it.each([
    [act({ status: 'denied' }), '已拒绝', false, false],
    [act({ status: 'pending' }), '等待确认', false, false],
    [act({ status: 'running' }), '执行中...', false, false],
    [act({ status: 'interrupted' }), '已中断', false, false],
    [act({ tool: 'terminal', summary: 'CMD FAILED (exit 2):\nboom' }), 'exit 2 · 失败', true, true],
    [act({ tool: 'terminal', summary: 'CMD OK (exit 0)\nfine' }), 'exit 0', false, true],
    [act({ tool: 'x', summary: 'out', render: { kind: 'terminal', ok: false, output: 'o' } }), 'exit ? · 失败', true, true],
    [act({ summary: 'TIMEOUT after 30 s' }), 'TIMEOUT after 30 s', true, true],
    [act({ summary: '' }), '', false, false],
    [act({ summary: 'x', render: { kind: 'file', path: 'a', lineCount: 12 } }), '读取 12 行', false, true],
    [act({ summary: 'x', render: { kind: 'file', path: 'a' } }), '读取 ? 行', false, true],
    [act({ render: { kind: 'list', items: [{ label: 'a' }, { label: 'b' }] } }), '2 项结果', false, true],
    [act({ render: { kind: 'error', message: 'no' } }), '失败', false, true],
    [act({ render: { kind: 'meta', detail: 'D' } }), 'D', false, true],
    [act({ content: '\n  \nfirst line ' + 'y'.repeat(100) }), 'first line ' + 'y'.repeat(69) + '...', false, true],
    [act({ summary: '未找到文件' }), '未找到文件', true, true],
    [act({ diff: { before: 'a', after: 'b' } }), '', false, true],
    [act({ status: 'done', summary: '操作已被钩子拒绝: no builds today' }), '操作已被钩子拒绝: no builds today', false, false],
  ])('%j shows %j', (a, outcome, failed, expandable) => {
    const m = toolLineModel(a, zh);
    expect([m.outcome, m.failed, m.expandable]).toEqual([outcome, failed, expandable]);
  });

  // the main process words these results in Chinese; the line says them in the page's language
  const STOPPED_CMD = { kind: 'terminal', command: 'sleep 25', output: '(命令已被用户取消)', ok: false };
  // The fixed start of the summary marks a hook's refusal even though no status is set. A reason
  // in the hook's own words is kept, while the stock reason adds nothing and is dropped. A command
  // counts as interrupted only if the cancel note is its whole output: in the last row more text
  // follows the note and there is an exit code, so it is an ordinary finished command with exit 1.
  it.each([
    [act({ summary: '操作已被钩子拒绝: no builds today' }), 'en', 'denied', 'Refused by a hook: no builds today'],
    [act({ summary: '操作已被钩子拒绝: 被 PreToolUse 钩子拒绝' }), 'en', 'denied', 'Refused by a hook'],
    [act({ summary: '操作已被钩子拒绝: 被 PreToolUse 钩子拒绝' }), zh, 'denied', '操作已被钩子拒绝'],
    [act({ summary: '操作已被钩子拒绝: 被钩子 guard 拒绝' }), 'en', 'denied', 'Refused by the hook guard'],
    [act({ summary: '操作已被钩子拒绝: 钩子 guard 执行失败（failMode=block）' }), 'en', 'denied', 'The hook guard failed, so the call was blocked (failMode=block)'],
    [act({ summary: '操作已被钩子拒绝: 钩子 guard 执行失败（failMode=block）' }), zh, 'denied', '钩子 guard 执行失败，操作已被阻止（failMode=block）'],
    [act({ tool: 'terminal', summary: 'CMD FAILED (exit ?):\n(命令已被用户取消)', render: STOPPED_CMD }), 'en', 'interrupted', 'Interrupted'],
    [act({ tool: 'terminal', summary: 'CMD FAILED (exit ?):\n(命令已被用户取消)' }), zh, 'interrupted', '已中断'],
    [act({ tool: 'terminal', summary: 'CMD FAILED (exit 1):\n(命令已被用户取消) was printed', render: { ...STOPPED_CMD, output: '(命令已被用户取消) was printed', exitCode: 1 } }), 'en', 'done', 'exit 1 · failed'],
  ])('%j in %s is shown %s: %j', (a, lang, state, outcome) => {
    const m = toolLineModel(a, lang);
    expect([m.state, m.outcome]).toEqual([state, outcome]);
  });

  // the model's wording of a failed call, with its retry hints, reads as a sentence for the user in both languages
  const EDIT_MISS = 'Error: 第 2 个编辑项未找到 "led = 1" 的匹配（已尝试精确/模糊/空白折叠匹配）。本次 edits 原子应用、尚未写盘——请先用 read_file 确认文件当前内容，修正 oldText 后重试（可一次提交全部 edits）。';
  // Each known wording is taken apart and its values, such as the edit's number, the quoted text,
  // the line range or the path, are put into a sentence in the page's language. Retry hints after
  // the first line or sentence are left out. The last row has no known wording and comes through
  // unchanged, with its 'Error: ' start.
  it.each([
    [EDIT_MISS, 'en', 'Edit 2: the text “led = 1” is not in the file, so the file was not changed'],
    [EDIT_MISS, zh, '第 2 处修改要替换的原文“led = 1”不在文件中，文件未改动'],
    ['Error: "x = 1" 在文件中出现 3 次，匹配不唯一。请扩大 oldText 使其唯一。', 'en', 'The text “x = 1” occurs 3 times in the file, so it is unclear which to change; the file was not changed'],
    ['Error: 行范围无效 (9-12，文件共 1 行)', 'en', 'Lines 9-12 are not in the file (1 line), so the file was not changed'],
    ['Error: 行范围无效 (9-12，文件共 4 行)', zh, '第 9-12 行不在文件中（文件共 4 行），文件未改动'],
    ['Error: 工具 edit_file 参数无效：file_path 不能为空。提供要编辑的完整文件路径。', 'en', 'The AI called edit_file with invalid arguments; nothing was done'],
    ['Error: File not found: /ws/a/main.py\n提示：先用 list_files 确认真实路径', 'en', 'File not found: /ws/a/main.py'],
    ["Error: ENOENT: no such file or directory, open '/ws/a/nope.py'\n提示：文件未找到。", zh, '找不到文件：/ws/a/nope.py'],
    ['Error: 不是已知编码的文本文件（二进制），不能以文本覆盖: /ws/a/logo.png', 'en', 'Not saved: the file is not text in a known encoding (binary) and is not overwritten with text: /ws/a/logo.png'],
    ['Error: Access denied: path outside workspace (../../etc/passwd)', zh, '路径 ../../etc/passwd 在工作区之外，未做任何操作'],
    ['Error: 文件在你上次读取之后已被修改（可能是用户保存了改动），为免覆盖这些改动，本次未写入: /ws/a/main.py。请先用 read_file 重新读取，再基于最新内容修改（局部修改可用 edit_file）。', 'en', '/ws/a/main.py changed on disk after the AI read it, so it was not overwritten and the change stays'],
    ['Error: 命令包含危险操作 "rm -rf /"，已拒绝。', 'en', 'The command was refused: it holds the dangerous operation “rm -rf /”'],
    ['Error: cwd 不存在: /ws/gone', zh, '命令未执行：工作目录 /ws/gone 不存在'],
    ['Error: something new went wrong', 'en', 'Error: something new went wrong'],
  ])('the failed result %j in %s reads %j', (summary, lang, outcome) => {
    // Messages about a command or its cwd are given to the terminal tool and the rest to
    // edit_file, so each text is read in the kind of line it would appear in.
    const m = toolLineModel(act({ tool: summary.includes('命令') || summary.includes('cwd') ? 'terminal' : 'edit_file', summary }), lang);
    expect([m.failed, m.outcome]).toEqual([true, outcome]);
    // the opened line shows the sentence too, not the model's retry hints
    expect(m.result).toBe(outcome.startsWith('Error: ') ? summary : outcome);
  });

  // while the session index is rebuilt, the search's answer starts with a note for the model, read here in the
  // page's language; the answer after it is shown and judged as it came
  const REBUILDING = '（历史会话索引正在重建：已完成 42%，完成前检索较慢）\n';
  // The body of a search answer, tags included. It must come out exactly as it went in, since only
  // the note before it is translated.
  const FOUND = '<untrusted-session-search>\n[1] 会话 s1（user · ?）\n   serial\n</untrusted-session-search>';
  // The outcome shows the translated note in all three rows, but failed is judged by what follows
  // it. The third answer says nothing was found, so it counts as failed although its outcome text
  // is only about the index.
  it.each([
    ['search_sessions', REBUILDING + FOUND, 'en', 'The session history index is being rebuilt (42% done); searches are slower until it is ready', false],
    ['search_sessions', REBUILDING + FOUND, zh, '历史会话索引正在重建（已完成 42%），完成前检索较慢', false],
    ['reference_session', REBUILDING + '未找到与「x」相关的历史会话。可换更长的关键词重试。', 'en', 'The session history index is being rebuilt (42% done); searches are slower until it is ready', true],
  ])('%s with the rebuilding note in %s', (tool, summary, lang, outcome, failed) => {
    const m = toolLineModel(act({ tool, summary }), lang);
    expect([m.outcome, m.failed, m.expandable]).toEqual([outcome, failed, true]);
    // REBUILDING ends with a line break, so the slice removes the note together with its break.
    // The translated note, a new break and the untouched rest make up the result.
    expect(m.result).toBe(`${outcome}\n${summary.slice(REBUILDING.length)}`);
  });

  it('shows a call a hook refused as refused, not as done', () => {
    // The status says done because the call did come back with an answer; the summary's wording
    // overrides it and turns the state into denied. The second call shows that an ordinary summary
    // leaves done alone.
    const refused = toolLineModel(act({ status: 'done', summary: '操作已被钩子拒绝: no' }), zh);
    expect(refused.state).toBe('denied');
    expect(toolLineModel(act({ status: 'done', summary: 'fine' }), zh).state).toBe('done');
  });

  it('reads the exit code and output of a failed command for the terminal box', () => {
    const m = toolLineModel(act({ tool: 'terminal', summary: 'CMD FAILED (exit 2):\nline1\nline2' }), zh);
    // The first line is taken off and only its exit code is kept, as a string, so the terminal box
    // shows just what the command printed.
    expect(m.terminal).toEqual({ exitCode: '2', output: 'line1\nline2', failed: true });
  });

  it('folds runs of context calls into groups', () => {
    // The random part gives two calls of the same tool different ids.
    const t = (tool: string): ToolActivity => ({ type: 'tool', id: tool + Math.random(), tool });
    const log = [t('read_file'), t('read_file'), t('terminal'), t('plugin_x_find_files'), { type: 'text' as const, text: 'hi' }, t('lsp_hover')];
    // Consecutive context calls share a group, and a terminal call or a text ends the run. A lone
    // context call still forms a group of one, and the plugin prefix is ignored, so
    // 'plugin_x_find_files' becomes 'group1'.
    expect(groupActivities(log).map((e) => (e.kind === 'group' ? `group${e.items.length}` : e.kind))).toEqual(['group2', 'single', 'group1', 'text', 'group1']);
  });

  // The title comes from the first line that is not blank. Bold text at its start is used alone,
  // and heading marks, list marks and a leading number are removed. '****' is bold with nothing
  // inside and gives an empty title; the line below it is not tried. Long lines are cut to 60
  // characters.
  it.each([
    ['  **Planning the fix** then more', 'Planning the fix'],
    ['\n## 1. Look at it', 'Look at it'],
    ['****\nsecond', ''],
    ['\n\n- *step one', 'step one'],
    ['', ''],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('thinking title of %j is %j', (text, title) => expect(thinkingTitle(text)).toBe(title));

  it('cuts text beyond the limit only', () => {
    expect(truncateText('a'.repeat(2000))).toBe('a'.repeat(2000));
    // The limit applies to the text alone and the marker is added after it, so the result is
    // longer than 2000 characters.
    expect(truncateText('a'.repeat(2001))).toBe('a'.repeat(2000) + '…(已截断)');
  });

  it('counts worked time in whole seconds, at least one', () => {
    // A known duration comes first: 400 ms is under a second and is raised to 1. Without one, the
    // start is taken from the current time, so 3600 - 1000 = 2600 ms reads 3. With neither there
    // is nothing to count and the answer is null.
    expect(elapsedSeconds(400, undefined, 0)).toBe(1);
    expect(elapsedSeconds(undefined, 1000, 3600)).toBe(3);
    expect(elapsedSeconds(undefined, undefined, 5)).toBeNull();
  });
});

describe('diffs from tool calls', () => {
  // The pairs are built from the call's arguments alone, so text that the arguments do not hold is
  // shown as empty. A content of 5 is not a string and becomes '', and an edit without newText is
  // a deletion. An empty edits list with a line range gives one pair whose note names the range,
  // because the replaced lines are unknown here. Without a range there is no pair at all.
  it.each([
    ['write_file', { content: 'x' }, [{ before: '', after: 'x', note: '覆盖写入' }]],
    ['plugin_acme_write_file', { content: 5 }, [{ before: '', after: '', note: '覆盖写入' }]],
    ['add_file', { content: 'y' }, [{ before: '', after: 'y', note: '新建' }]],
    ['edit_file', { edits: [{ oldText: 'a', newText: 'b' }, { oldText: 'c' }] }, [{ before: 'a', after: 'b' }, { before: 'c', after: '' }]],
    ['edit_file', { edits: [], startLine: 3, endLine: 5, newText: 'n' }, [{ before: '', after: 'n', note: '替换 行 3–5' }]],
    ['edit_file', { edits: [] }, []],
    ['terminal', { command: 'ls' }, []],
    ['write_file', undefined, [{ before: '', after: '', note: '覆盖写入' }]],
  ])('%s %j', (tool, args, pairs) => expect(diffsFromToolCall(tool, args, zh)).toEqual(pairs));

  // The last argument says whether the file was there before the write. When it is left out, as in
  // the table above, the write is titled as an overwrite.
  it.each([
    [false, 'zh-CN', '新建文件'],
    [false, 'en', 'New file'],
    [true, 'zh-CN', '覆盖写入'],
    [true, 'en', 'Overwrite'],
  ])('a whole-file write where the file is there: %s (%s) is titled %j', (exists, lang, note) =>
    expect(diffsFromToolCall('write_file', { content: 'x' }, lang, exists)[0].note).toBe(note));

  it('writes gutters and caps both sides', () => {
    // An added line shows its new number and a removed line its old one. An unchanged line has
    // both and shows the old: 5, not 6. Without a number only the sign is left.
    expect([diffGutterText('add', undefined, 3), diffGutterText('del', 4), diffGutterText('ctx', 5, 6), diffGutterText('ctx')]).toEqual(['+3', '-4', ' 5', ' ']);
    const big = Array.from({ length: 900 }, (_, i) => `l${i}`).join('\n');
    // Each side keeps at most 800 of its lines, and an empty text counts as no lines at all, not
    // as one empty line.
    expect(diffSides(big, '')).toMatchObject({ truncated: true, after: [] });
    expect(diffSides(big, '').before).toHaveLength(800);
    const long = diffSides('x'.repeat(30000), 'a\r\nb\rc');
    // A single line is cut at 20000 characters without setting truncated, which reports dropped
    // lines only. A carriage return ends a line with or without a line feed after it.
    expect([long.before[0].length, long.truncated, long.after]).toEqual([20000, false, ['a', 'b', 'c']]);
  });
});

describe('streaming reveal', () => {
  it('steps by backlog and carries on to the next word end', () => {
    // Eleven characters repeated a hundred times make 1100, so 1100, 400 and 100 characters are
    // still hidden at the three positions tried. The larger that backlog, the larger the step: 8,
    // 4 and 2.
    const words = 'abcdefghij '.repeat(100);
    expect(nextRevealPosition(words, 0)).toBe(11); // 8, then to just after the blank
    expect(nextRevealPosition(words, 700)).toBe(715); // 4, then to the blank at 714
    expect(nextRevealPosition(words, 1000)).toBe(1012); // 2, then to the blank at 1011
    // This text has no blanks, so the position does not run on to a word end but stops right after
    // the step: 0 to 8, and 995 to 997. At the end, 1000, it stays put.
    const han = '字'.repeat(1000);
    expect(nextRevealPosition(han, 0)).toBe(8);
    expect(nextRevealPosition(han, 995)).toBe(997);
    expect(nextRevealPosition(han, 1000)).toBe(1000);
    // A closing bracket ends a word as a blank does, so the position stops at 2 and not at the end
    // of the text, 3.
    expect(nextRevealPosition('a]b', 0)).toBe(2);
  });

  it('splits at an open fence and closes it', () => {
    // Everything from the unclosed fence on is live and may still change, while the text before it
    // is settled. A fence that is opened and closed again leaves nothing live.
    expect(splitAtOpenFence('text\n```js\nlet a')).toEqual({ settled: 'text\n', live: '```js\nlet a' });
    expect(splitAtOpenFence('a ```x``` b')).toEqual({ settled: 'a ```x``` b', live: '' });
    // The closing fence goes on a line of its own, so that half-received code can already be
    // rendered as a block. Text without an open fence is returned unchanged.
    expect(closeOpenFence('```js\nlet a')).toBe('```js\nlet a\n```');
    expect(closeOpenFence('done')).toBe('done');
  });
});

describe('card helpers', () => {
  const qs = [
    { question: 'one', options: [{ label: 'A' }, { label: 'B' }] },
    { question: 'many', multiSelect: true, options: [{ label: 'X' }, { label: 'Y' }, { label: 'Z' }] },
  ];
  it('keeps one choice in single select and toggles in multi select', () => {
    let [s1, s2] = initialAnswers(qs);
    // In single select a new choice replaces the old one, and picking the same option again keeps
    // it, so B remains after both lines.
    s1 = chooseOption(chooseOption(s1, false, 0), false, 1);
    s1 = chooseOption(s1, false, 1);
    // In multi select each pick switches its option: Z goes on, X goes on, then Z goes off, which
    // leaves X.
    s2 = chooseOption(chooseOption(chooseOption(s2, true, 2), true, 0), true, 2);
    // The free text is trimmed, and if nothing remains it is left out of the answer, as for the
    // first question here.
    expect(buildAnswers(qs, [{ ...s1, other: '   ' }, { ...s2, other: ' mine ' }])).toEqual([{ selected: ['B'] }, { selected: ['X'], other: 'mine' }]);
    expect(buildAnswers(qs, initialAnswers(qs))).toEqual([{ selected: [] }, { selected: [] }]);
  });

  // A count that is missing or not a number reads '?'. From 1000 on it is divided by a thousand
  // and given one decimal, so 12345 is 12.345 and reads '12.3k'.
  it.each([
    [undefined, '?'],
    [Number.NaN, '?'],
    [999, '999'],
    [1000, '1.0k'],
    [12345, '12.3k'],
  ])('compact tokens %s read %s', (n, s) => expect(formatCompactTokens(n)).toBe(s));

  it('lists keep-turn choices, rewind modes and plan progress', () => {
    expect(KEEP_TURN_CHOICES).toEqual([1, 2, 3, 5, 8]);
    expect(REWIND_MODES.map((m) => [m.key, translate(m.labelKey, zh), translate(m.descriptionKey, zh)])).toEqual([
      ['conversation', '仅对话', '移除之后的消息，文件改动保留'],
      ['code', '仅代码', '回滚之后的文件改动，对话保留'],
      ['both', '对话 + 代码', '两者一起回退，并把该消息放回输入框'],
    ]);
    const steps = ['completed', 'completed', 'skipped', 'pending', 'in_progress'].map((status, i) => ({ id: i, title: `s${i}`, status }));
    // The slices move the skipped step to the end of the list to show that position plays no part.
    // A skipped step counts as done like a completed one: 2 + 1 = 3 of 5, which is 60 percent.
    expect(planProgress({ steps: steps.slice(0, 2).concat(steps.slice(3), [steps[2]]) })).toEqual({ done: 3, total: 5, percent: 60 });
  });
});
