// A failed tool call's result in the interface's language. The main process words its results for the model, in
// Chinese and with hints on how to retry; the known forms read here as a sentence for the user, any other as it came.
import { refusalText } from '../stores';
import { text } from './texts';

type Reader = (m: RegExpExecArray, t: (key: string, values?: Record<string, string | number>) => string) => string;

const FORMS: Array<[RegExp, Reader]> = [
  [/^第 (\d+) 个编辑项未找到 "([\s\S]*?)" 的匹配/u, (m, t) => t('tool.error.editNotFound', { n: m[1], text: m[2] })],
  [/^"([\s\S]*?)" 在文件中出现 (\d+) 次，匹配不唯一/u, (m, t) => t('tool.error.editNotUnique', { text: m[1], n: m[2] })],
  [/^行范围无效 \(([^-]*)-([^，]*)，文件共 (\d+) 行\)/u, (m, t) => t('tool.error.lineRange', { from: m[1], to: m[2], n: Number(m[3]) })],
  [/^文件在你上次读取之后已被修改（[^）]*），为免覆盖这些改动，本次未写入: (.+?)。请先/u, (m, t) => t('tool.error.changedSinceRead', { path: m[1] })],
  [/^命令包含危险操作 "(.+)"，已拒绝。/u, (m, t) => t('tool.error.dangerous', { op: m[1] })],
  [/^cwd 不存在: (.+)$/mu, (m, t) => t('tool.error.noCwd', { path: m[1] })],
  [/^工具 (\S+) 参数无效：/u, (m, t) => t('tool.error.badArgs', { tool: m[1] })],
  [/^File not found: (.+)$/mu, (m, t) => t('tool.error.fileNotFound', { path: m[1] })],
  [/^ENOENT: no such file or directory, \w+ '(.+)'$/mu, (m, t) => t('tool.error.fileNotFound', { path: m[1] })],
  [/^不是已知编码的文本文件（二进制，(\d+) 字节），不能以文本读取: (.+)$/mu, (m, t) => t('tool.error.notText', { n: Number(m[1]), path: m[2] })],
  [/^Access denied: path (?:resolves )?outside workspace(?: \((.+)\))?$/mu, (m, t) => t('tool.error.outsideWorkspace', { path: m[1] ?? '' })],
];

/** The sentence for a failed result (its leading "Error: " dropped), or null when it is of no known form. */
export function toolErrorText(result: string, lang: string): string | null {
  const body = String(result ?? '').replace(/^\s*Error:\s*/u, '');
  const t = (key: string, values?: Record<string, string | number>) => text(key, values, lang);
  for (const [form, read] of FORMS) {
    const m = form.exec(body);
    if (m) return read(m, t);
  }
  const firstLine = body.split(/\r?\n/)[0] ?? '';
  const refused = refusalText(firstLine, lang);
  return refused !== firstLine ? refused : null;
}
