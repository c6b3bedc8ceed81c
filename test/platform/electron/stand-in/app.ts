// `app`: ready ordering, the single-instance lock, quit and exit as Electron 45 runs them.
import { resolve } from "node:path";
import { StandInEmitter, StandInEvent, note, openWindows, platformOnly, standInState, violation } from "./record.js";
import { nativeImage } from "./native-image.js";

/**
 * getPath and setPath throw for a name outside this set, so a misspelt name fails instead of
 * giving a made-up folder.
 */
const PATH_NAMES = new Set(["home", "appData", "assets", "userData", "sessionData", "temp", "exe", "module", "desktop", "documents", "downloads", "music", "pictures", "videos", "recent", "logs", "crashDumps"]);

/**
 * What a test sets up or reads back. The app's methods consult it on each call, so a change takes
 * effect at once.
 */
export interface AppControl {
  isPackaged: boolean;
  version: string;
  appPath: string;
  /** Another instance holds the lock. */
  lockHeld: boolean;
  paths: Map<string, string>;
  /**
   * In order of appending, late ones included; afterReady tells them apart.
   */
  switches: { name: string; value?: string; afterReady: boolean }[];
  loginItems: { openAtLogin: boolean };
}

/**
 * Combines the API the adapter calls with methods by which a test plays the desktop. Readiness and
 * the exit code live in the shared standInState, while the lock, the quit in progress and the
 * waiters belong to this object.
 */
class StandInApp extends StandInEmitter {
  constructor() {
    super("App");
  }
  readonly control: AppControl = {
    isPackaged: false,
    version: "0.0.0",
    appPath: process.cwd(),
    lockHeld: false,
    paths: new Map(),
    switches: [],
    loginItems: { openAtLogin: false },
  };
  private name = "Electron";
  /**
   * False until the lock is requested, even when no other instance holds it.
   */
  private lockTaken = false;
  /**
   * True from the moment windows are being asked to close. It falls back to false when the quit is
   * cancelled and stays true once it has gone through.
   */
  private quitting = false;
  /**
   * Callbacks of whenReady promises handed out before ready; becomeReady empties the list.
   */
  private readyWaiters: (() => void)[] = [];

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      note("app.commandLine.appendSwitch", name, value);
      // Engine switches are read once, when the browser process starts.
      if (standInState.ready) violation(`app.commandLine.appendSwitch("${name}") after ready has no effect`);
      // A late switch is stored as well as noted. The value key is left out when no value was
      // given, so a comparison sees a plain name.
      this.control.switches.push({ name, ...(value === undefined ? {} : { value }), afterReady: standInState.ready });
    },
    hasSwitch: (name: string) => this.control.switches.some((entry) => entry.name === name),
    // The first entry with the name wins when a switch was appended twice. Both a missing switch
    // and one without a value give an empty string.
    getSwitchValue: (name: string) => this.control.switches.find((entry) => entry.name === name)?.value ?? "",
  };

  get isPackaged(): boolean {
    return this.control.isPackaged;
  }

  // ---- what the desktop does ----

  /** The runtime finished launching: `will-finish-launching`, then `ready`. */
  becomeReady(): void {
    // A second call does nothing, so ready is emitted once.
    if (standInState.ready) return;
    this.emit("will-finish-launching");
    // Set between the two events: will-finish-launching listeners still find the app not ready,
    // while ready listeners can already create windows.
    standInState.ready = true;
    this.emit("ready", new StandInEvent(), {});
    // Waiters run after the ready listeners. splice(0) empties the list as it hands the callbacks
    // over, so none can be called twice.
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }

  /** Another launch of the app, as the lock holder sees it. */
  secondLaunch(argv: string[], workingDirectory: string): void {
    // Needs an earlier successful requestSingleInstanceLock.
    if (!this.lockTaken) throw new Error("only the instance holding the lock hears of a second launch");
    this.emit("second-instance", new StandInEvent(), argv, workingDirectory, null);
  }

  // ---- the API ----

  whenReady(): Promise<void> {
    if (standInState.ready) return Promise.resolve();
    return new Promise((resolveReady) => this.readyWaiters.push(resolveReady));
  }
  isReady(): boolean {
    return standInState.ready;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    note("app.setName", name);
    this.name = name;
  }
  getVersion(): string {
    return this.control.version;
  }
  getAppPath(): string {
    return this.control.appPath;
  }
  getPath(name: string): string {
    if (!PATH_NAMES.has(name)) throw new Error(`Failed to get '${name}' path`);
    return this.control.paths.get(name) ?? resolve("/tmp/electron-stand-in", name);
  }
  setPath(name: string, path: string): void {
    // Recorded before the name is checked, so a refused call shows up in the record too.
    note("app.setPath", name, path);
    if (!PATH_NAMES.has(name)) throw new Error(`Failed to set path`);
    if (name === "userData" && standInState.ready) violation("app.setPath(\"userData\") after ready: the default session already uses the old folder");
    this.control.paths.set(name, path);
  }
  setAppLogsPath(path?: string): void {
    note("app.setAppLogsPath", path);
    if (path !== undefined) this.control.paths.set("logs", path);
  }
  // Defined by Electron's Linux and Windows builds only.
  get setDesktopName(): ((name: string) => void) | undefined {
    // A getter, so that on other platforms the member itself is undefined and a caller's optional
    // call or presence test behaves as it would there.
    return standInState.platform === "linux" ? (name) => note("app.setDesktopName", name) : undefined;
  }
  get setAppUserModelId(): ((id: string) => void) | undefined {
    return standInState.platform === "win32" ? (id) => note("app.setAppUserModelId", id) : undefined;
  }
  requestSingleInstanceLock(): boolean {
    note("app.requestSingleInstanceLock");
    // Asks control anew on each request, so a test can free or occupy the lock between two calls.
    this.lockTaken = !this.control.lockHeld;
    return this.lockTaken;
  }
  hasSingleInstanceLock(): boolean {
    return this.lockTaken;
  }

  /**
   * Runs before-quit, the closing of windows, will-quit and quit in that order. Cancelling at any
   * of the first three steps leaves exitCode null, and the app can be asked to quit again.
   */
  quit(): void {
    note("app.quit");
    // Ignores a repeat while windows are closing, such as a close listener that calls quit, and
    // after the app has exited.
    if (standInState.exitCode !== null || this.quitting) return;
    const beforeQuit = new StandInEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    // Every window is asked; one that stays open cancels the quit.
    for (const window of [...openWindows]) {
      // closeForQuit returning false means the window stayed open. Windows closed earlier in the
      // loop are not brought back.
      if (!window.isDestroyed() && !window.closeForQuit()) {
        this.quitting = false;
        return;
      }
    }
    const willQuit = new StandInEvent();
    this.emit("will-quit", willQuit);
    // By now the windows are gone, so preventing will-quit leaves an app running without them.
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit("quit", new StandInEvent(), 0);
    // Set after the event, so quit listeners still see an exitCode of null.
    standInState.exitCode = 0;
  }
  isQuitting(): boolean {
    return this.quitting;
  }
  exit(code = 0): void {
    note("app.exit", code);
    // The first exit code stands; a later exit cannot replace it.
    if (standInState.exitCode !== null) return;
    // Windows close at once, unasked; before-quit and will-quit are not emitted.
    for (const window of [...openWindows]) if (!window.isDestroyed()) window.destroy();
    standInState.exitCode = code;
  }
  relaunch(options?: unknown): void {
    note("app.relaunch", options);
  }
  focus(options?: { steal: boolean }): void {
    note("app.focus", options);
  }

  getLoginItemSettings(_options?: unknown): { openAtLogin: boolean; wasOpenedAtLogin: boolean; executableWillLaunchAtLogin: boolean } {
    platformOnly(["darwin", "win32"], "app.getLoginItemSettings");
    return { openAtLogin: this.control.loginItems.openAtLogin, wasOpenedAtLogin: false, executableWillLaunchAtLogin: this.control.loginItems.openAtLogin };
  }
  setLoginItemSettings(settings: { openAtLogin?: boolean }): void {
    platformOnly(["darwin", "win32"], "app.setLoginItemSettings");
    note("app.setLoginItemSettings", settings);
    // Anything but true counts as off, so settings without openAtLogin turn it off.
    this.control.loginItems.openAtLogin = settings.openAtLogin === true;
  }
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    note("app.setAsDefaultProtocolClient", scheme, path, args);
    return true;
  }
  isDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    return this.callsFor(scheme, path, args);
  }
  private callsFor(scheme: string, path?: string, args?: string[]): boolean {
    // Scheme, path and arguments must all match an earlier registration. Omitted ones turn into
    // null in the JSON, so a scheme registered alone is not found when asked about with a path.
    const wanted = JSON.stringify([scheme, path, args]);
    return standInState.calls.some((call) => call.api === "app.setAsDefaultProtocolClient" && JSON.stringify(call.args) === wanted);
  }
  isInApplicationsFolder(): boolean {
    platformOnly(["darwin"], "app.isInApplicationsFolder");
    return false;
  }
  setBadgeCount(count?: number): boolean {
    note("app.setBadgeCount", count);
    // The call is recorded either way; on Windows the result alone says that no badge was set.
    return standInState.platform !== "win32";
  }
  async getFileIcon(_path: string, _options?: { size?: string }) {
    return nativeImage.createEmpty();
  }
}

export const app = new StandInApp();
