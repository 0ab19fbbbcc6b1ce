// A refusal of the main process in the interface's language. It names the reason in Chinese, in a few known
// forms (a save over a file that is not text in a known encoding, a character the file's encoding cannot hold,
// a new name with a control character, a name taken or not allowed); any other text is shown as it came.
import { fill as fillText, translate } from '../i18n';

const NOT_TEXT = /^不是已知编码的文本文件（二进制），不能以文本覆盖: (.+)$/su;
const UNENCODABLE = /^字符 (?:“(.+)”（(U\+[0-9A-F]{4,6})）|(U\+[0-9A-F]{4,6})) 无法以 (\S+) 编码保存，文件未改动: (.+)$/su;
const CONTROL_IN_NAME = /^(?:项目名|文件名|文件夹名|工作空间名)不能包含换行或其他控制字符: (.+)$/su;

/** Refusals of a name, by form: the key of the text and the names of the fields the form holds. */
const NAME_REFUSALS: readonly [RegExp, string, readonly string[]][] = [
  [/^文件已存在: (.+)$/su, 'file.exists', ['path']],
  [/^重命名失败，目标已存在: (.+)$/su, 'file.renameTargetExists', ['path']],
  [/^重命名失败，源路径不存在: (.+)$/su, 'file.renameSourceGone', ['path']],
  [/^重命名失败，不能把文件夹移到它自己里面: (.+)$/su, 'file.renameIntoItself', ['path']],
  [/^路径不能为空$/su, 'file.pathEmpty', []],
  [/^路径不能是绝对路径: (.+)$/su, 'file.pathAbsolute', ['path']],
  [/^路径不能是盘符绝对路径: (.+)$/su, 'file.pathDrive', ['path']],
  [/^路径不能包含 "\.\.": (.+)$/su, 'file.pathDotDot', ['path']],
  [/^路径含空段（连续的 \/\/ 或首尾分隔符）: (.+)$/su, 'file.pathEmptyPart', ['path']],
  [/^项目已存在: (.+)$/su, 'file.projectExists', ['path']],
  [/^项目名不能为空$/su, 'file.projectNameEmpty', []],
  [/^项目名不能包含路径分隔符: (.+)$/su, 'file.projectNameSeparator', ['name']],
  [/^项目名不能包含 "\.\.": (.+)$/su, 'file.projectNameDotDot', ['name']],
  [/^项目名过长: (\d+) 字节，最多 (\d+) 字节$/su, 'file.projectNameTooLong', ['bytes', 'max']],
  [/^工作目录不存在: (.+)$/su, 'panel.terminalCwdGone', ['path']],
  [/^找不到可执行程序: (.+)$/su, 'panel.terminalNoProgram', ['program']],
];

export function refusalText(message: string, language: string): string {
  const fill = (key: string, values: Record<string, string>) => fillText(translate(key, language), values);
  const notText = NOT_TEXT.exec(message);
  if (notText) return fill('editor.saveNotText', { path: notText[1] });
  const control = CONTROL_IN_NAME.exec(message);
  if (control) return fill('file.nameControlChars', { name: control[1] });
  for (const [form, key, fields] of NAME_REFUSALS) {
    const m = form.exec(message);
    if (m) return fill(key, Object.fromEntries(fields.map((f, i) => [f, m[i + 1]])));
  }
  const unencodable = UNENCODABLE.exec(message);
  if (!unencodable) return message;
  const [, char, code, loneCode, encoding, file] = unencodable;
  const shown = !char ? loneCode : language === 'zh-CN' ? `“${char}”（${code}）` : `“${char}” (${code})`;
  return fill('editor.saveUnencodable', { char: shown, encoding, path: file });
}

/**
 * Why a recent project did not open: `gone` only when its folder is really not there any more (the entry then
 * goes); otherwise the main process's own reason, and the entry stays.
 */
export function recentProjectRefusal(message: string, language: string): { gone: boolean; text: string } {
  if (/^Project not found: /.test(message)) return { gone: true, text: translate('file.recentMissing', language) };
  return { gone: false, text: fillText(translate('file.recentNotOpened', language), { reason: refusalText(message, language) }) };
}
