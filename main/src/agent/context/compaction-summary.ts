// The summariser of context compression and the compaction preview: one chat call to the own-key provider.
import { getCurrentProvider } from '../model/index.js';

export const COMPACTION_INSTRUCTION = [
  '你是摘要助手。请把以上较早的对话压缩为 **9 章节结构化摘要**，按章节逐一写出：',
  '1) 主要请求与意图',
  '2) 关键技术概念',
  '3) 涉及的文件路径与代码片段',
  '4) 错误与修复',
  '5) 已解决问题',
  '6) 用户消息要点',
  '7) 待办任务',
  '8) 当前工作',
  '9) 下一步建议',
  '要求：**保留文件路径、行号、具体数值和错误信息**；用中文；不超过 800 字；某章节没有信息时写"无"。',
].join('\n');

/** The summary of a folded text; without a provider, on failure or on an empty reply, the folded text itself. */
export async function summarizeForCompaction(folded: string): Promise<string> {
  const provider = getCurrentProvider();
  if (!provider) return folded;
  try {
    const reply = await provider.chat([
      { role: 'system', content: COMPACTION_INSTRUCTION },
      { role: 'user', content: folded },
    ]);
    const summary = (reply?.content ?? '').trim();
    return summary || folded;
  } catch {
    return folded;
  }
}
