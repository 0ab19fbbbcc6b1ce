// Claimed-action check: a final reply that says it changed, compiled, chose or installed something
// while no tool of that kind ran gets a correction for the model.

const EXCLUDE_CLAIM_PREFIX =
  /(?:你|用户|他们|他|她|如果|即使|假设|虽然|因为|当)[^。！？；\n]{0,8}(?:已经|已)?(?:修改|更改|写入|创建|打开|删除|移除|去除|编译|验证|烧录|上传|下载|安装|搜索|更新)/g;

/**
 * A plain string is looked for as a substring, with case and spacing exact. A RegExp is used where
 * wording varies or case must be ignored.
 */
type Phrase = string | RegExp;

/**
 * One kind of action: phrases that claim it, and the tools of which any one having run backs the
 * claim.
 */
interface ClaimGroup {
  tools: string[];
  phrases: Phrase[];
}

/**
 * Endings that turn a verb after 我 or 我们 into a finished act, so 我修改了 counts as a claim while 我修改
 * alone does not.
 */
const DONE = '(?:通过|成功|完成|好了|了)';
const EN_SUGGEST_VERBS = '(?:modify|write|create|update|change|open|delete|remove|compile|upload|flash|install|select)';

/**
 * None of these patterns carries the g flag. With it, test() would keep lastIndex between calls
 * and the same reply could match once and then fail.
 */
const CLAIM_GROUPS: ClaimGroup[] = [
  {
    tools: ['write_file', 'edit_file', 'add_file', 'delete_file', 'delete_folder', 'uninstall_library', 'create_project', 'open_project'],
    phrases: [
      '已修改', '已经修改', '修改完成', '修改好了', '已更改', '已经更改', '已写入', '已经写入', '写好了', '写入完成',
      '已创建', '已经创建', '创建完成', '创建好了', '已打开', '已经打开', '打开完成', '打开了', '已删除', '已经删除',
      '删除完成', '删除了', '已移除', '已经移除', '移除完成', '移除了', '已去除', '代码已更新', '文件已更新',
      new RegExp(`(?:我们|我)(?:修改|更改|写入|创建|打开|删除|移除|去除|更新)${DONE}`),
      /I've (?:modified|updated|changed|created|written|fixed|opened|deleted|removed)/i,
      /I have (?:modified|updated|changed|created|written|fixed|opened|deleted|removed)/i,
      /(?:code|file|project) has been (?:modified|updated|changed|written|deleted|removed)/i,
      /(?:successfully|已经成功|已经)(?:修改|写入|创建|打开|删除|移除)/,
    ],
  },
  {
    tools: ['compile', 'upload'],
    phrases: [
      '已编译', '已经编译', '编译完成', '编译好了', '编译成功', '已验证', '已经验证', '验证完成', '已烧录', '已经烧录',
      '烧录完成', '烧录好了', '烧录成功', '已上传', '已经上传', '上传完成', '上传好了', '上传成功', '已下载', '已经下载',
      '下载完成',
      /已完成(?:编译|烧录|上传)/,
      new RegExp(`(?:我们|我)(?:编译|验证|烧录|上传|下载)${DONE}`),
      /I've (?:compiled|uploaded|flashed)/i,
      /I have (?:compiled|uploaded|flashed)/i,
      /(?:project|code|program) has been (?:compiled|uploaded|flashed)/i,
      /(?:successfully|已经成功|已经)(?:编译|烧录|上传)/,
    ],
  },
  {
    tools: ['select_board', 'select_port', 'set_board_option'],
    phrases: ['已选择', '已经选择', '选择了', '选中了', '已切换', '已经切换', /切换(?:好|完成)了/, '已设置', '已经设置', /设置(?:好|完成)了/],
  },
  {
    tools: ['install_library'],
    phrases: ['已安装', '已经安装', '安装完成', '安装好了', '已搜索', '已经搜索', '搜索完成', new RegExp(`(?:我们|我)(?:安装|搜索)${DONE}`)],
  },
];

/**
 * Wording of advice or plans. One match anywhere clears the whole reply, even if another sentence
 * in it claims a finished action.
 */
const SUGGESTIONS: Phrase[] = [
  /需要(?:修改|写入|创建|调用|打开|删除|移除|编译|烧录|上传|安装|选择|切换|设置)/,
  /应该(?:修改|写入|创建|打开|删除|移除|编译|烧录|上传|安装|选择|切换)/,
  /请(?:使用|调用|执行|选择|切换)/,
  /让我(?:们|来)?(?:修改|写入|创建|打开|删除|移除|编译|烧录|上传|安装|选择|切换)/,
  '你需要',
  '你可以',
  '建议',
  /接下来(?:我们|我)?(?:要|需要|会|将)/,
  new RegExp(`(?:need to|should|let me) ${EN_SUGGEST_VERBS}`, 'i'),
  new RegExp(`(?:will|going to|about to) ${EN_SUGGEST_VERBS}`, 'i'),
];

function occurs(phrase: Phrase, text: string): boolean {
  return typeof phrase === 'string' ? text.includes(phrase) : phrase.test(text);
}

/**
 * One tool of the group is enough. Plugin tools count by suffix: plugin_x_write_file ends in
 * _write_file and so backs the file group.
 */
function groupDone(group: ClaimGroup, called: Set<string>): boolean {
  for (const name of called) {
    if (group.tools.includes(name)) return true;
    if (name.startsWith('plugin_') && group.tools.some((t) => name.endsWith('_' + t))) return true;
  }
  return false;
}

/** The correction text, or null when the reply passes. */
export function checkHallucination(replyText: string, calledTools: Set<string>): string | null {
  const reply = replyText == null ? '' : String(replyText);
  if (!reply) return null;
  // Cuts out conditional or second-person mentions before any matching. 如果已修改 is removed whole, so
  // its 已修改 no longer reads as a claim by the model.
  const claim = reply.replace(EXCLUDE_CLAIM_PREFIX, '');
  if (SUGGESTIONS.some((p) => occurs(p, claim))) return null;
  // A group is reported when a claim phrase matches and none of its tools ran. Groups are judged
  // separately, so a compile does not back a claimed file edit.
  const missing = CLAIM_GROUPS.filter((g) => g.phrases.some((p) => occurs(p, claim)) && !groupDone(g, calledTools ?? new Set()));
  if (!missing.length) return null;
  // Tools of one group are joined by a slash and groups by 、, so the model sees which alternatives
  // would satisfy each claim.
  return `你回复中说已完成操作，但实际没有调用对应工具 (${missing.map((g) => g.tools.join('/')).join('、')})。请在下一条消息中调用工具真正执行，不要再只描述操作。`;
}
