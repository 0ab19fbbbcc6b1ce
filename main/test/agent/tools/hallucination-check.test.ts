/*
 * Runs checkHallucination over a table of replies, each paired with the tools called and the tool
 * groups its correction should name, or null when none is due. The expected text is rebuilt from
 * those groups, so their order counts too.
 */
import { describe, expect, it } from 'vitest';
import { checkHallucination } from '../../../src/agent/tools/hallucination-check.js';

const FILE = 'write_file/edit_file/add_file/delete_file/delete_folder/uninstall_library/create_project/open_project';
const correction = (groups: string[]) =>
  `你回复中说已完成操作，但实际没有调用对应工具 (${groups.join('、')})。请在下一条消息中调用工具真正执行，不要再只描述操作。`;

describe('claimed-action check', () => {
  // A claim is cleared by a call from its own group: an edit claim after read_file still names
  // FILE, after write_file it gives null. Two unbacked claims in one reply give two groups.
  it.each([
    ['我已经修改了 main.cpp', ['read_file'], [FILE]],
    ['如果你已修改配置，请重新编译', [], null],
    ['你好，我已修改了文件', [], null],
    ['建议先备份。已修改 main.cpp', [], null],
    ["I've updated the file.", ['read_file'], [FILE]],
    ['I\u2019ve updated the file.', ['read_file'], null],
    ['The code has been modified as asked.', [], [FILE]],
    ['编译成功', ['plugin_arduino-cli-toolchain_compile'], null],
    ['编译成功', ['write_file'], ['compile/upload']],
    ['已打开项目', ['open_sketch'], [FILE]],
    ['已安装', [], ['install_library']],
    ['已修改', ['write_file'], null],
    ['代码已更新，编译成功', ['read_file'], [FILE, 'compile/upload']],
    ['已选择板子 Uno，库已安装', [], ['select_board/select_port/set_board_option', 'install_library']],
    ['板子切换好了', ['plugin_x_select_board'], null],
    ['I will update the file next.', [], null],
    ['接下来我将编译。已写入', [], null],
    ['', [], null],
  ])('%j after %j', (reply, called, groups) => {
    const out = checkHallucination(reply, new Set(called));
    expect(out).toBe(groups ? correction(groups) : null);
  });
});
