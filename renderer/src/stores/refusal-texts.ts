// A refusal of the main process in the interface's language. It names the reason in Chinese, in a few known
// forms (a save over a file that is not text in a known encoding, a character the file's encoding cannot hold,
// a new name with a control character); any other text is shown as it came.
import { fill as fillText, translate } from '../i18n';

const NOT_TEXT = /^不是已知编码的文本文件（二进制），不能以文本覆盖: (.+)$/su;
const UNENCODABLE = /^字符 (?:“(.+)”（(U\+[0-9A-F]{4,6})）|(U\+[0-9A-F]{4,6})) 无法以 (\S+) 编码保存，文件未改动: (.+)$/su;
const CONTROL_IN_NAME = /^(?:项目名|文件名|文件夹名|工作空间名)不能包含换行或其他控制字符: (.+)$/su;

export function refusalText(message: string, language: string): string {
  const fill = (key: string, values: Record<string, string>) => fillText(translate(key, language), values);
  const notText = NOT_TEXT.exec(message);
  if (notText) return fill('editor.saveNotText', { path: notText[1] });
  const control = CONTROL_IN_NAME.exec(message);
  if (control) return fill('file.nameControlChars', { name: control[1] });
  const unencodable = UNENCODABLE.exec(message);
  if (!unencodable) return message;
  const [, char, code, loneCode, encoding, file] = unencodable;
  const shown = !char ? loneCode : language === 'zh-CN' ? `“${char}”（${code}）` : `“${char}” (${code})`;
  return fill('editor.saveUnencodable', { char: shown, encoding, path: file });
}
