// A shared mutable reference: the current project, board, port or cancel flag that several parts read.
export interface Holder<T> {
  current: T;
}
