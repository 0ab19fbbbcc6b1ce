// A refusal of the main process in the interface's language; other texts as they came.
import { describe, expect, it } from 'vitest';
import { refusalText } from '../../src/stores/refusal-texts';

// The messages arrive as finished Chinese sentences, so the language is applied by recognising the
// wording and rebuilding it. In Chinese some refusals also change: a save refusal gains 未保存：, and
// 文件夹名 becomes the general 名称.
describe('the text of a refusal', () => {
  // Each row holds the message as sent, the interface language and the text shown. The variable
  // parts must survive untouched: a path with a space such as "/p/a b.bin", the character and
  // encoding names, and quoted names, whose \\n is a backslash and a letter rather than a real
  // line break. The /p/gone row expects Chinese even under English, because that message passes
  // through as it came.
  it.each([
    ['不是已知编码的文本文件（二进制），不能以文本覆盖: /p/a b.bin', 'en', 'Not saved: the file is not text in a known encoding (binary) and is not overwritten with text: /p/a b.bin'],
    ['不是已知编码的文本文件（二进制），不能以文本覆盖: /p/a.bin', 'zh-CN', '未保存：此文件不是已知编码的文本文件（二进制），不能以文本覆盖: /p/a.bin'],
    ['字符 “é”（U+00E9） 无法以 GB18030 编码保存，文件未改动: /p/x.h', 'en', 'Not saved: the character “é” (U+00E9) cannot be written in GB18030; the file is unchanged: /p/x.h'],
    ['字符 “é”（U+00E9） 无法以 GB18030 编码保存，文件未改动: /p/x.h', 'zh-CN', '未保存：字符 “é”（U+00E9） 无法以 GB18030 编码保存，文件未改动: /p/x.h'],
    ['字符 U+D83D 无法以 UTF-16LE 编码保存，文件未改动: /p/u.txt', 'en', 'Not saved: the character U+D83D cannot be written in UTF-16LE; the file is unchanged: /p/u.txt'],
    ['文件名不能包含换行或其他控制字符: "a\\nb.ino"', 'en', 'A name cannot contain a line break or another control character: "a\\nb.ino"'],
    ['工作空间名不能包含换行或其他控制字符: "x\\u202egpj.exe"', 'en', 'A name cannot contain a line break or another control character: "x\\u202egpj.exe"'],
    ['文件夹名不能包含换行或其他控制字符: "d\\u001b"', 'zh-CN', '名称不能包含换行或其他控制字符: "d\\u001b"'],
    ['路径不存在: /p/gone', 'en', '路径不存在: /p/gone'],
    // a taken or refused name reads in Chinese as the main process said it
    ['文件已存在: /p/a b.py', 'zh-CN', '文件已存在: /p/a b.py'],
    ['路径含空段（连续的 // 或首尾分隔符）: a//b', 'zh-CN', '路径含空段（连续的 // 或首尾分隔符）: a//b'],
    ['项目名过长: 300 字节，最多 255 字节', 'en', 'The project name is too long: 300 bytes, at most 255 bytes'],
    ['项目名过长: 300 字节，最多 255 字节', 'zh-CN', '项目名过长: 300 字节，最多 255 字节'],
    ['项目名不能包含 "..": a..b', 'en', 'The project name cannot contain "..": a..b'],
    ['路径不能为空', 'en', 'The name cannot be empty'],
    ['工作目录不存在: /p/gone dir', 'en', 'The terminal did not start: its folder does not exist: /p/gone dir'],
    ['找不到可执行程序: /bin/zsh', 'zh-CN', '终端未启动，找不到可执行程序: /bin/zsh'],
  ])('%s (%s)', (message, language, shown) => {
    // toBe compares the whole string, so a cut path or a changed punctuation mark fails the row.
    expect(refusalText(message, language)).toBe(shown);
  });
});
