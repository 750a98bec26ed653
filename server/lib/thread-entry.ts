/**
 * The module a worker thread starts from. From source it is a CommonJS file beside the caller that registers the
 * TypeScript loader (a worker does not inherit its parent's); built, it is the thread's own bundle, which the build
 * writes beside the process's under the given name (scripts/build-server.ts).
 */
export function threadEntry(callerUrl: string, sourceEntry: string, bundle: string): URL {
  return callerUrl.endsWith('.ts') ? new URL(sourceEntry, callerUrl) : new URL(`./${bundle}.js`, callerUrl);
}
