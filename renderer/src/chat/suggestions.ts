// The empty state's suggestions and the usage counts of a reply.
export type SuggestionIcon =
  | 'file-code' | 'lightbulb' | 'list-todo' | 'bug' | 'gamepad' | 'chart-column' | 'zap' | 'cable' | 'fire-extinguisher'
  | 'search' | 'thermometer' | 'flask' | 'chart-line' | 'sparkles' | 'book-open' | 'brush';

export interface Suggestion {
  icon: SuggestionIcon;
  text: string;
  /** The English text. */
  en: string;
}

/**
 * Each set holds six entries, more than the four that pickSuggestions returns, so repeated picks
 * can differ in content as well as in order.
 */
export const SUGGESTIONS: Readonly<Record<'none' | 'embedded' | 'software', readonly Suggestion[]>> = {
  none: [
    { icon: 'file-code', text: '帮我创建一个 Python 项目，画个太阳系', en: 'Create a Python project that draws the solar system' },
    { icon: 'lightbulb', text: '介绍一下这个 IDE 能帮我做什么', en: 'Tell me what this IDE can do for me' },
    { icon: 'list-todo', text: '帮我写一个待办清单小工具', en: 'Write a small to-do list tool' },
    { icon: 'bug', text: '教我怎么调试一个编译错误', en: 'Teach me how to debug a compile error' },
    { icon: 'gamepad', text: '帮我写一个网页小游戏', en: 'Write a small web game' },
    { icon: 'chart-column', text: '帮我做一个数据分析脚本', en: 'Write a data analysis script' },
  ],
  embedded: [
    { icon: 'zap', text: '编译并上传到开发板', en: 'Compile and upload to the board' },
    { icon: 'cable', text: '检查串口输出', en: 'Check the serial output' },
    { icon: 'fire-extinguisher', text: '分析崩溃日志', en: 'Analyse the crash log' },
    { icon: 'search', text: '分析当前代码并优化', en: 'Analyse the current code and optimise it' },
    { icon: 'lightbulb', text: '帮我控制 LED 闪烁', en: 'Make an LED blink' },
    { icon: 'thermometer', text: '帮我读取传感器数据', en: 'Read data from a sensor' },
  ],
  software: [
    { icon: 'search', text: '分析当前代码，找出可优化的地方', en: 'Analyse the current code and find what can be improved' },
    { icon: 'flask', text: '写一个单元测试并运行', en: 'Write a unit test and run it' },
    { icon: 'chart-line', text: '画一个数据图表（matplotlib）', en: 'Draw a data chart (matplotlib)' },
    { icon: 'sparkles', text: '给当前项目加一个功能', en: 'Add a feature to the current project' },
    { icon: 'book-open', text: '解释这段代码的运作方式', en: 'Explain how this code works' },
    { icon: 'brush', text: '帮我把项目重构得更清晰', en: 'Refactor the project to make it clearer' },
  ],
};

/**
 * Types matched by their whole name; the stm32-bare- family is matched by prefix in
 * suggestionSetFor.
 */
const EMBEDDED = new Set(['arduino', 'firmware', 'esp-idf', 'stm32-cube']);

/**
 * Null, undefined and an empty string all mean no project. Any unrecognised type falls through to
 * software, so a new board type has to be added to EMBEDDED or it gets the software set.
 */
export function suggestionSetFor(projectType: string | undefined | null): keyof typeof SUGGESTIONS {
  if (!projectType) return 'none';
  if (EMBEDDED.has(projectType) || projectType.startsWith('stm32-bare-')) return 'embedded';
  return 'software';
}

export function pickSuggestions(projectType: string | undefined | null, random: () => number = Math.random): Suggestion[] {
  // The shuffle swaps in place, so it works on a copy; otherwise it would reorder the shared
  // SUGGESTIONS list.
  const list = [...SUGGESTIONS[suggestionSetFor(projectType)]];
  for (let i = list.length - 1; i > 0; i -= 1) {
    // Picks from 0 to i inclusive, so an entry may stay where it is. With i = 5 and random() =
    // 0.5, j is 3. random must stay below 1, or j would point past i.
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list.slice(0, 4);
}

/**
 * Kept at module level so that re-rendering or remounting the empty state does not reshuffle what
 * the user is reading.
 */
let shown: { projectType: string; picks: Suggestion[] } | null = null;

/** The four suggestions on show: picked again for another project type, or once the conversation was not empty. */
export function shownSuggestions(projectType: string | undefined | null, random: () => number = Math.random): Suggestion[] {
  const key = projectType ?? '';
  // Null and an empty type share the key ''. While the key matches, the cached array itself is
  // returned and random is not called.
  if (!shown || shown.projectType !== key) shown = { projectType: key, picks: pickSuggestions(projectType, random) };
  return shown.picks;
}

/** The conversation has messages: the next empty state picks anew. */
export function forgetShownSuggestions(): void {
  shown = null;
}

/**
 * Zero, null, undefined and NaN all give '0'. 999 stays '999', 1500 becomes '1.5k', and 2000 goes
 * through '2.0' to '2k'. There is no larger unit: 1000000 gives '1000k'.
 */
export function formatCount(n: number | undefined | null): string {
  if (!n) return '0';
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(1).replace(/\.0$/, '')}k`;
}
