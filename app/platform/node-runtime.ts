/**
 * How a Node script runs on the app's own runtime, for small helpers the app hands to
 * other programs (the SSH askpass client). Electron's binary acts as Node only with
 * ELECTRON_RUN_AS_NODE, which is why packaging keeps the run-as-node fuse.
 */
export interface NodeScriptRuntime {
  command: string;
  env: Record<string, string>;
}

/** This process's own Node, for the runtimes that are plain Node. */
export const plainNodeRuntime = (): NodeScriptRuntime => ({ command: process.execPath, env: {} });
