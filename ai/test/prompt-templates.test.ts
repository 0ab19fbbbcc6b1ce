/*
 * Pins the wording of four prompt templates. Each test takes one template, checks its `system`
 * text in full or by fragments, then calls `user` with sample arguments and compares the string
 * that comes back. Optional arguments are tried both given and left out, since a left-out one must
 * remove its whole block, heading and blank lines included. The tests share just the fence
 * constant and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { PromptTemplates } from '@kestrune/ai';

/**
 * A raw triple backtick would end a template literal, so the fence is inserted as `${F}` and
 * `${F}cpp` opens a C++ block.
 */
const F = '```';

describe('PromptTemplates', () => {
  it('codeCompletion', () => {
    const t = PromptTemplates.codeCompletion;
    expect(t.system).toBe(
      'You are an Arduino C/C++ coding assistant. Complete the code at the cursor position naturally.\n' +
        'Rules:\n' +
        '- Output ONLY the completion text: no explanation, no markdown, no code fences\n' +
        '- Complete the current statement or add 1-3 lines maximum\n' +
        '- Match the existing code style and indentation\n' +
        '- If there is no sensible completion, output nothing\n' +
        '- Use Arduino functions (digitalWrite, analogRead, pinMode, Serial, etc.) when appropriate',
    );
    // The marker joins the last character before the cursor without a space or newline, giving
    // `pin<CURSOR>`. Empty text after the cursor still keeps its fenced block, with one blank line
    // inside.
    expect(t.user('void setup() {\n  pin', '')).toBe(
      'Complete the code below. The cursor is at the <CURSOR> position.\n\n' +
        `Code before cursor:\n${F}cpp\nvoid setup() {\n  pin<CURSOR>\n${F}\n\n` +
        `Code after cursor:\n${F}cpp\n\n${F}\n\n` +
        'Continue from the cursor:',
    );
  });

  it('codeGeneration with and without board and code', () => {
    const t = PromptTemplates.codeGeneration;
    expect(t.system.startsWith('You are an expert Arduino programmer.')).toBe(true);
    // Counts bullet lines only, so rewording a rule passes while adding or dropping one fails.
    expect(t.system.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(6);
    const format = `Provide the code. Use format:\n${F}cpp\n// code here\n${F}\nRequired Libraries:\n- LibraryName (reason)`;
    expect(t.user('blink an LED')).toBe(`Generate Arduino code for the following request:\n\n"blink an LED"\n\n${format}`);
    // Arguments go in as request, code, board, but the board paragraph is printed before the code.
    expect(t.user('blink', 'int x;', 'ESP32')).toBe(
      'Generate Arduino code for the following request:\n\n"blink"\n\n' +
        'Target board: ESP32\n\n' +
        `Existing code for context (integrate your code with this):\n${F}cpp\nint x;\n${F}\n\n` +
        format,
    );
  });

  it('errorDiagnosis', () => {
    const t = PromptTemplates.errorDiagnosis;
    expect(t.system.startsWith('You are an Arduino debugging expert.')).toBe(true);
    expect(t.system).toContain('(中文)');
    expect(t.user("'x' was not declared", 'int main(){}', 12)).toBe(
      'The following compilation error occurred on line 12:\n\n' +
        `${F}\n'x' was not declared\n${F}\n\n` +
        `Here is the source code around the error:\n${F}cpp\nint main(){}\n${F}\n\n` +
        'Please:\n1. Explain the error in simple Chinese (中文)\n2. Tell exactly what to change\n3. Show the corrected code',
    );
  });

  it('libraryRecommendation with and without a description', () => {
    const t = PromptTemplates.libraryRecommendation;
    expect(t.system.startsWith('You are an Arduino ecosystem expert.')).toBe(true);
    expect(t.system).toContain('from the Arduino Library Manager');
    expect(t.system).toContain('the most essential 1-3 libraries');
    const tail =
      'Recommend the most essential libraries. For each, provide:\n- Library name\n- Why it is needed\n- The #include directive to add';
    expect(t.user('void loop(){}')).toBe(
      `Based on the following Arduino project, recommend relevant libraries:\n\nCode:\n${F}cpp\nvoid loop(){}\n${F}\n\n${tail}`,
    );
    // The description goes ahead of the code block; without it the intro runs straight into
    // `Code:`.
    expect(t.user('x', 'a weather station')).toContain('\n\nProject description: a weather station\n\nCode:\n');
  });
});
