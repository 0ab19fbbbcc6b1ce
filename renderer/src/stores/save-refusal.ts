// The reason of a refused save in the interface's language. The main process names it in one of two known forms
// (a file that is not text in a known encoding, a character the file's encoding cannot hold); any other text is
// shown as it came.
import { translate } from '../i18n';

const NOT_TEXT = /^不是已知编码的文本文件（二进制），不能以文本覆盖: (.+)$/su;
const UNENCODABLE = /^字符 (?:“(.+)”（(U\+[0-9A-F]{4,6})）|(U\+[0-9A-F]{4,6})) 无法以 (\S+) 编码保存，文件未改动: (.+)$/su;

export function saveRefusalText(message: string, language: string): string {
  const fill = (key: string, values: Record<string, string>) =>
    translate(key, language).replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
  const notText = NOT_TEXT.exec(message);
  if (notText) return fill('editor.saveNotText', { path: notText[1] });
  const unencodable = UNENCODABLE.exec(message);
  if (!unencodable) return message;
  const [, char, code, loneCode, encoding, file] = unencodable;
  return fill('editor.saveUnencodable', { char: char ? (language === 'zh-CN' ? `“${char}”（${code}）` : `“${char}” (${code})`) : loneCode, encoding, path: file });
}
