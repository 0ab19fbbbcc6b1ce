// Known signs of a crash in a board's serial output: the kind, a fixed piece of advice, the lines around it.

export interface CrashMatch {
  name: string;
  diagnosis: string;
  /**
   * Starts as the window around the first line of a run, at most seven lines and fewer near either
   * end of the input.
   */
  context: string[];
}

export interface CrashAnalysis {
  found: boolean;
  /**
   * In input order; the same name comes up again when its runs are separated by another line.
   */
  matches: CrashMatch[];
}

interface Signature {
  name: string;
  /**
   * Must stay without the g or y flag: these objects are shared between calls, and `test` would
   * then resume from a stored position and miss matches.
   */
  pattern: RegExp;
  diagnosis: string;
}

export const CONTEXT_BEFORE = 3;
export const CONTEXT_AFTER = 3;

/**
 * Order decides, since a line takes the first pattern that fits: "rst:0x8 (TG1WDT_SYS_RESET)"
 * counts as a reset reason, although the watchdog pattern further down also fits it.
 */
export const SIGNATURES: readonly Signature[] = [
  {
    name: 'ESP32 Guru Meditation',
    pattern: /guru meditation|panic'ed|core \d panic/i,
    diagnosis:
      'ESP32 内核崩溃（Guru Meditation Error）。查看下方 Backtrace 行定位崩溃地址，用 addr2line / ESP-IDF 工具把地址反解为函数名。常见原因：空指针解引用、栈溢出、内存越界写。',
  },
  {
    name: 'ESP32 Backtrace',
    pattern: /^backtrace:/i,
    diagnosis: 'ESP32 崩溃回溯（Backtrace）。把 `0x400d1234: 0x...` 地址逐一反解为函数名即可定位崩溃点。',
  },
  {
    name: 'ESP32 Reset Reason',
    pattern: /^rst:0x/i,
    diagnosis: 'ESP32 复位原因（rst:0x...）。其后的文字说明区分上电复位 / 软复位 / 看门狗 / 崩溃复位（panic）。',
  },
  {
    name: 'CPU HardFault',
    pattern: /hardfault|usagefault|busfault|memmanage|fault handler/i,
    diagnosis: 'CPU 硬件异常（HardFault / UsageFault / BusFault / MemManage）。常见原因：非法内存访问、未对齐访问、除零、栈溢出、访问外设寄存器地址错误。',
  },
  {
    name: '断言失败',
    pattern: /assert(?:ion)?\s+(?:failed|fault|error)|assertion .{0,40} failed/i,
    diagnosis: '断言失败。assert 条件为假即触发，通常是状态/参数校验未通过。查看断言消息或所在源码行判断是哪种前置条件被违反。',
  },
  {
    name: 'Panic',
    pattern: /(?<![A-Za-z0-9_])panic|panicked at/i,
    diagnosis: '程序主动 panic（Rust panic / C++ terminate）。看 panic 消息定位触发点；Rust 会有 "panicked at 文件:行号"。',
  },
  {
    name: '段错误',
    pattern: /segmentation fault|sigsegv/i,
    diagnosis: '段错误（非法内存访问）。检查指针/数组越界、释放后使用、空指针。',
  },
  {
    name: '栈溢出',
    pattern: /stack overflow|stack-overflow|stack smashing|canary/i,
    diagnosis: '栈溢出。递归过深或栈上分配过大；可减小递归深度、把大数组移出栈、增大任务栈大小。',
  },
  {
    name: '看门狗超时',
    pattern: /watchdog|wdt/i,
    diagnosis: '看门狗超时复位。某任务长时间未让出 CPU（死循环 / 阻塞在无超时的等待），检查循环内是否缺失 delay/yield 或阻塞调用。',
  },
  {
    name: '内存不足',
    pattern: /out of memory|heap exhausted|allocation failed|bad_alloc|no memory/i,
    diagnosis: '内存不足。检查动态分配泄漏、大块静态/堆分配、容器无上限增长。',
  },
  {
    name: '堆损坏',
    pattern: /corrupt|double free|invalid pointer|free\(\)|malloc.*fail/i,
    diagnosis: '堆损坏 / 释放错误（double free / 无效指针）。常见于内存越界写、释放后使用、重复释放。',
  },
];

/**
 * Gives each line at most one signature and folds directly consecutive lines of the same signature
 * into one match. Empty input gives `found` false and no matches.
 */
export function analyzeCrash(lines: readonly string[]): CrashAnalysis {
  const matches: CrashMatch[] = [];
  let lastIndex = -1;
  lines.forEach((line, i) => {
    const sig = SIGNATURES.find((s) => s.pattern.test(line));
    if (!sig) return;
    const last = matches[matches.length - 1];
    if (last && last.name === sig.name && lastIndex === i - 1) {
      last.context.push(line);
    } else {
      const from = Math.max(0, i - CONTEXT_BEFORE);
      matches.push({ name: sig.name, diagnosis: sig.diagnosis, context: lines.slice(from, i + CONTEXT_AFTER + 1) });
    }
    // Moves on for merged lines too, so a run of three or more stays one match.
    lastIndex = i;
  });
  return { found: matches.length > 0, matches };
}
