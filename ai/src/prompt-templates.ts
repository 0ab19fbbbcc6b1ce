// Prompts of the four one-shot AI features beside the agent.

const FENCE = '```';

/**
 * The line breaks keep both fence marks on lines of their own, even when the code is empty.
 */
function cppFence(code: string): string {
  return `${FENCE}cpp\n${code}\n${FENCE}`;
}

/**
 * An empty string counts as absent, so an optional section disappears along with its heading. The
 * type guard lets the caller use the value as a string afterwards.
 */
function present(v: string | undefined | null): v is string {
  return typeof v === 'string' && v.length > 0;
}

/**
 * Joins the parts with a blank line between them. The callers write present(x) && text, which
 * gives false for a missing value, and the filter drops it; an empty string would stay and leave a
 * gap.
 */
function sections(...parts: (string | false | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string').join('\n\n');
}

/**
 * The system text is fixed, while user builds the text for one request. The tuple A gives each
 * template its own argument list, checked at compile time.
 */
export interface PromptTemplate<A extends unknown[]> {
  system: string;
  user: (...args: A) => string;
}

const codeCompletion: PromptTemplate<[codeBefore: string, codeAfter: string]> = {
  system: [
    'You are an Arduino C/C++ coding assistant. Complete the code at the cursor position naturally.',
    'Rules:',
    '- Output ONLY the completion text: no explanation, no markdown, no code fences',
    '- Complete the current statement or add 1-3 lines maximum',
    '- Match the existing code style and indentation',
    '- If there is no sensible completion, output nothing',
    '- Use Arduino functions (digitalWrite, analogRead, pinMode, Serial, etc.) when appropriate',
  ].join('\n'),
  // The cursor mark goes inside the first fence, directly after the code: 'int x = ' becomes 'int
  // x = <CURSOR>'. Missing code on either side becomes an empty string, so the word "undefined"
  // never reaches the prompt.
  user: (codeBefore, codeAfter) =>
    sections(
      'Complete the code below. The cursor is at the <CURSOR> position.',
      `Code before cursor:\n${cppFence(`${codeBefore ?? ''}<CURSOR>`)}`,
      `Code after cursor:\n${cppFence(codeAfter ?? '')}`,
      'Continue from the cursor:',
    ),
};

const codeGeneration: PromptTemplate<[prompt: string, currentCode?: string, board?: string]> = {
  system: [
    "You are an expert Arduino programmer. Generate complete, compilable Arduino C/C++ code from the user's description.",
    'Rules:',
    '- Always include the necessary #include directives',
    '- Always include setup() and loop() unless the code is a library header',
    '- Use standard Arduino functions and conventions',
    '- Add brief comments explaining the key parts',
    '- List the required libraries in a separate section',
    '- If the user names a board (e.g. ESP32), use board-appropriate APIs',
  ].join('\n'),
  // With a prompt alone the text has three sections: the heading, the quoted request and the
  // answer format. A board and existing code add one section each, placed before the format so
  // that the instruction on how to answer stays last.
  user: (prompt, currentCode, board) =>
    sections(
      'Generate Arduino code for the following request:',
      `"${prompt ?? ''}"`,
      present(board) && `Target board: ${board}`,
      present(currentCode) && `Existing code for context (integrate your code with this):\n${cppFence(currentCode)}`,
      `Provide the code. Use format:\n${cppFence('// code here')}\nRequired Libraries:\n- LibraryName (reason)`,
    ),
};

/**
 * The system text and the closing request both ask for an explanation in Chinese, so a change of
 * answer language has to touch both.
 */
const errorDiagnosis: PromptTemplate<[error: string, sourceCode: string, line: number | string]> = {
  system: [
    'You are an Arduino debugging expert. Explain compilation errors in simple, beginner-friendly Chinese and give specific code fixes.',
    'Rules:',
    '- Explain what the error means in plain language (中文)',
    '- Point out the exact line that needs to change',
    '- Provide the corrected code snippet',
    '- If a library is missing, mention it',
  ].join('\n'),
  // The error message goes into a fence without the cpp tag, since it is not source code. The line
  // is inserted as given, which lets a caller pass a word instead of a number.
  user: (error, sourceCode, line) =>
    sections(
      `The following compilation error occurred on line ${line}:`,
      `${FENCE}\n${error ?? ''}\n${FENCE}`,
      `Here is the source code around the error:\n${cppFence(sourceCode ?? '')}`,
      'Please:\n1. Explain the error in simple Chinese (中文)\n2. Tell exactly what to change\n3. Show the corrected code',
    ),
};

const libraryRecommendation: PromptTemplate<[code: string, description?: string]> = {
  system: [
    "You are an Arduino ecosystem expert. Recommend the most relevant Arduino libraries for the user's project code or description.",
    'Rules:',
    '- Only recommend real, well-known libraries from the Arduino Library Manager',
    '- Explain WHY each library is needed for this project',
    '- Do not recommend a library the code already includes',
    '- Focus on the most essential 1-3 libraries',
  ].join('\n'),
  // The description section is left out when empty, but the code section always appears, with an
  // empty fence if there is no code.
  user: (code, description) =>
    sections(
      'Based on the following Arduino project, recommend relevant libraries:',
      present(description) && `Project description: ${description}`,
      `Code:\n${cppFence(code ?? '')}`,
      'Recommend the most essential libraries. For each, provide:\n- Library name\n- Why it is needed\n- The #include directive to add',
    ),
};

/**
 * The const assertion makes the four members read-only to the type checker, and each keeps its own
 * argument types.
 */
export const PromptTemplates = {
  codeCompletion,
  codeGeneration,
  errorDiagnosis,
  libraryRecommendation,
} as const;
