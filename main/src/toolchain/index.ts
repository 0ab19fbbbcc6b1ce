// Toolchains: a project's type and the toolchain plugin that serves it.
export * from './toolchain.js';
