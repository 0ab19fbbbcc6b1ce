/*
 * Checks that an interpreter's label gains its program's file name only when an entry with another
 * path carries the same label.
 */
import { describe, expect, it } from 'vitest';
import { distinctInterpreterLabel } from '../../src/util';

describe('interpreter names in a list', () => {
  const gpp = { path: '/usr/bin/g++', label: 'C/C++ 12.2.0' };
  const gcc = { path: '/usr/bin/gcc', label: 'C/C++ 12.2.0' };
  const clang = { path: 'C:\\LLVM\\bin\\clang.exe', label: 'C/C++ 17.0.1' };
  // g++ and gcc share 'C/C++ 12.2.0', so each gets its name added; clang's label is unique and
  // stays bare. The name is cut at backslashes as well as slashes: C:\a\gcc.exe gives gcc.exe.
  it.each([
    [gpp, [gpp, gcc, clang], 'C/C++ 12.2.0 (g++)'],
    [gcc, [gpp, gcc, clang], 'C/C++ 12.2.0 (gcc)'],
    [clang, [gpp, gcc, clang], 'C/C++ 17.0.1'],
    // the same program listed twice is one choice, not two to tell apart
    [gpp, [gpp, { ...gpp }], 'C/C++ 12.2.0'],
    [{ path: 'C:\\a\\gcc.exe', label: 'C/C++ 9' }, [{ path: 'C:\\a\\gcc.exe', label: 'C/C++ 9' }, { path: 'D:\\b\\gcc.exe', label: 'C/C++ 9' }], 'C/C++ 9 (gcc.exe)'],
  ])('%j among the list reads %j', (item, items, want) => expect(distinctInterpreterLabel(item, items)).toBe(want));
});
