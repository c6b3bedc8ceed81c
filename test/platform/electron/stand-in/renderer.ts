// The renderer side of one document: the sandboxed preload in its isolated world, the
// page's main world, contextBridge between them and ipcRenderer to the main process.
// Both worlds are `vm` contexts sharing one DOM event target, as Electron's isolated
// world shares the page's DOM.
import { readFileSync } from "node:fs";
import vm from "node:vm";
import { ipcMain, type StandInMessagePort } from "./ipc.js";
import { violation } from "./record.js";

/**
 * Runs one document's preload and page scripts in two separate `vm` contexts and carries messages
 * between them and `ipcMain`. The preload gets its bridge and IPC objects through `require`; what
 * it exposes is copied by `crossWorlds` and fixed on the main world's global, so it has to run
 * before page scripts that use it. Outgoing calls are cloned and reach `ipcMain` as events or
 * through its invoke handlers, while `deliver` brings messages back to the listeners the preload
 * added.
 */
export interface RendererHost {
  /** The webContents, as ipcMain events carry it in `sender`. */
  readonly contents: object;
  readonly url: string;
  /** The document's origin as the engine gives it (standard custom schemes have a real one). */
  readonly origin: string;
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
}

type RendererListener = (event: { sender: unknown; ports: unknown[] }, ...args: unknown[]) => void;

/** The page-side face of a transferred MessagePortMain. */
class RendererPort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(private readonly port: StandInMessagePort) {
    // `onmessage` is read anew for each message. Assign it before `start`, which delivers the
    // queued messages at once; those that arrive while it is null are lost.
    port.on("message", (event: { data: unknown }) => this.onmessage?.({ data: event.data }));
  }
  postMessage(message: unknown): void {
    this.port.postMessage(message);
  }
  start(): void {
    this.port.start();
  }
  close(): void {
    this.port.close();
  }
}

/** A copy of a value as contextBridge hands it across worlds: data copied, functions and promises proxied. */
function crossWorlds(value: unknown, depth = 0): unknown {
  // The limit also stops an object that contains itself, which would otherwise recurse until the
  // stack overflows.
  if (depth > 100) throw new Error("Object is too deep to be copied across worlds");
  if (typeof value === "function") {
    const target = value as (...args: unknown[]) => unknown;
    // Arguments are copied on the way in and the result on the way out. The target is called
    // without a receiver, so an exposed method cannot reach its object through `this`.
    return (...args: unknown[]) => crossWorlds(target(...args.map((arg) => crossWorlds(arg, depth + 1))), depth + 1);
  }
  if (value === null || typeof value !== "object") return value;
  // A promise made in another `vm` context is not an instance of this realm's `Promise`, so having
  // a `then` method decides.
  if (typeof (value as { then?: unknown }).then === "function") {
    return Promise.resolve(value as PromiseLike<unknown>).then(
      (result) => crossWorlds(result, depth + 1),
      (error: unknown) => {
        throw crossWorlds(error, depth + 1);
      },
    );
  }
  // The tag check catches errors from another context, for which `instanceof` is false. Only the
  // message crosses; the name, stack and added fields do not.
  if (value instanceof Error || Object.prototype.toString.call(value) === "[object Error]") return new Error((value as Error).message);
  if (Array.isArray(value)) return value.map((item) => crossWorlds(item, depth + 1));
  const copy: Record<string, unknown> = {};
  // Only own enumerable string keys are copied, so methods on a class prototype stay behind.
  for (const [key, item] of Object.entries(value)) copy[key] = crossWorlds(item, depth + 1);
  return copy;
}

export class RendererDocument {
  readonly dom = new EventTarget();
  readonly mainWorld: vm.Context;
  readonly isolatedWorld: vm.Context;
  readonly console: { level: string; text: string }[] = [];
  private readonly listeners = new Map<string, RendererListener[]>();

  constructor(private readonly host: RendererHost) {
    this.mainWorld = vm.createContext(this.worldGlobals());
    vm.runInContext("globalThis.window = globalThis; globalThis.self = globalThis;", this.mainWorld);
    this.isolatedWorld = vm.createContext(this.worldGlobals());
    vm.runInContext("globalThis.window = globalThis;", this.isolatedWorld);
  }

  /**
   * Called once for each world, so a global replaced in one does not change in the other, while
   * both log to one `console` list. The event functions are bound to `dom` because scripts call
   * them as bare functions.
   */
  private worldGlobals(): Record<string, unknown> {
    const log = (level: string) => (...args: unknown[]) => this.console.push({ level, text: args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(" ") });
    const location = new URL(this.host.url);
    return {
      console: { log: log("log"), info: log("info"), warn: log("warn"), error: log("error"), debug: log("debug") },
      location: { href: location.href, origin: this.host.origin, protocol: location.protocol, host: location.host, pathname: location.pathname },
      navigator: { platform: this.host.platform === "darwin" ? "MacIntel" : this.host.platform === "win32" ? "Win32" : "Linux x86_64" },
      addEventListener: this.dom.addEventListener.bind(this.dom),
      removeEventListener: this.dom.removeEventListener.bind(this.dom),
      dispatchEvent: this.dom.dispatchEvent.bind(this.dom),
      Event,
      CustomEvent,
      setTimeout,
      clearTimeout,
      queueMicrotask,
    };
  }

  /** Runs the sandboxed preload: `require("electron")` gives the renderer modules only. */
  runPreload(path: string): void {
    const source = readFileSync(path, "utf8");
    const electronRenderer = { contextBridge: this.contextBridge(), ipcRenderer: this.ipcRenderer() };
    const sandboxedRequire = (name: string) => {
      if (name === "electron") return electronRenderer;
      throw new Error(`module not found: ${name}`);
    };
    const process = { argv: [...this.host.argv], platform: this.host.platform, arch: globalThis.process.arch, env: {} };
    // The function wrapper makes `require` and `process` parameters rather than globals of the
    // world. The line break before the closing brace keeps a comment on the script's last line
    // from swallowing it.
    const wrapped = vm.runInContext(`(function (require, process) {\n${source}\n})`, this.isolatedWorld, { filename: path }) as (r: unknown, p: unknown) => void;
    wrapped(sandboxedRequire, process);
  }

  /** A script of the page's own world; resolves with a copy of its result. */
  async runInMainWorld(code: string): Promise<unknown> {
    // A script that ends in a promise gives its settled value. A result that cannot be cloned,
    // such as a function, makes this method reject.
    const result: unknown = await vm.runInContext(code, this.mainWorld);
    return structuredClone(result);
  }

  /** A message of `webContents.send` or `postMessage`, delivered on the next turn. */
  deliver(channel: string, args: unknown[], ports: StandInMessagePort[] = []): void {
    const copies = structuredClone(args);
    setImmediate(() => {
      // The listeners are looked up when the turn comes, so one added after the call but before
      // then is reached too. Each listener gets its own port wrappers, but all share the same
      // argument copies.
      for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ sender: null, ports: ports.map((port) => new RendererPort(port)) }, ...copies);
    });
  }

  private contextBridge() {
    return {
      exposeInMainWorld: (key: string, api: unknown) => {
        // Refuses a second use of a key as well as the names of globals placed on this object,
        // such as `location`.
        if (Object.prototype.hasOwnProperty.call(this.mainWorld, key)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
        Object.defineProperty(this.mainWorld, key, { value: crossWorlds(api), writable: false, configurable: false, enumerable: true });
      },
    };
  }

  private ipcEvent(extra: Record<string, unknown> = {}) {
    // `extra` is spread last, so its fields win over the defaults; `sendSync` adds `returnValue`
    // this way.
    return { sender: this.host.contents, senderFrame: { url: this.host.url }, processId: 1, frameId: 1, ports: [], ...extra };
  }

  private ipcRenderer() {
    return {
      send: (channel: string, ...args: unknown[]) => {
        const copies = structuredClone(args);
        setImmediate(() => ipcMain.emit(channel, this.ipcEvent(), ...copies));
      },
      sendSync: (channel: string, ...args: unknown[]) => {
        const copies = structuredClone(args);
        // Listeners answer by assigning `returnValue` on this very object. `emit` is synchronous,
        // so a value set later, after an await, is missed and counts as no answer.
        const event: Record<string, unknown> = this.ipcEvent({ returnValue: undefined });
        if (ipcMain.listenerCount(channel) === 0) violation(`ipcRenderer.sendSync("${channel}") has no listener: the page would wait forever`);
        ipcMain.emit(channel, event, ...copies);
        if (event.returnValue === undefined) violation(`ipcRenderer.sendSync("${channel}") got no returnValue: the page would wait forever`);
        return structuredClone(event.returnValue);
      },
      invoke: async (channel: string, ...args: unknown[]) => {
        const copies = structuredClone(args);
        // The handler is looked up after this turn, so one registered right after the call is
        // still found and one removed meanwhile is not.
        await new Promise((next) => setImmediate(next));
        const handler = ipcMain.handlerFor(channel);
        if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        let result: unknown;
        try {
          result = await handler(this.ipcEvent(), ...copies);
        } catch (error) {
          // Only the error's text crosses: a `TypeError("bad")` on channel `x` arrives as "Error
          // invoking remote method 'x': TypeError: bad".
          throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
        }
        return structuredClone(result);
      },
      on: (channel: string, listener: RendererListener) => {
        this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
      },
      removeListener: (channel: string, listener: RendererListener) => {
        // Builds a new array, so a delivery already looping over the listeners is not disturbed. A
        // function added twice is removed entirely.
        this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((entry) => entry !== listener));
      },
    };
  }
}
