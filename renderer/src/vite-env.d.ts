// Module kinds that the page's bundler provides.
declare module '*?worker' {
  const WorkerConstructor: { new (options?: { name?: string }): Worker };
  export default WorkerConstructor;
}
declare module '*.css';
