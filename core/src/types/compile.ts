// One problem reported by a GCC-family compiler or linker.

export type CompileErrorCategory = 'error' | 'warning' | 'note';

export interface CompileError {
  /** the path as printed, trimmed; "" for a linker line */
  file: string;
  /** 1-based; 0 when unknown */
  line: number;
  /** 1-based; 0 when the output has none */
  column: number;
  message: string;
  category: CompileErrorCategory;
}
