/*
 * Checks SessionRegistry and the session wrappers it hands out, using a fake session that stores
 * handlers and records clearing calls. Each test wraps a fake, sets handlers or clears data
 * through the wrapper, then looks at the fake or calls the stored handlers the way Electron would.
 * Naming, permission answers, device checks and the mapping of storage kinds are covered.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
// eslint-disable-next-line no-restricted-imports -- types only: the test checks against Electron\'s definitions without loading it
import type { Session } from "electron";
import { SessionRegistry, UNNAMED_PARTITION, toElectronStorages } from "../../../app/platform/electron/session.js";

/**
 * Electron waits for callback to be called, so a handler that returns without calling it leaves
 * the page's request pending.
 */
type PermissionHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void;

/**
 * Unlike a permission request, a check is answered at once through the return value.
 */
type CheckHandler = (contents: unknown, permission: string, origin: string) => boolean;
type DeviceHandler = (details: { deviceType: string; origin: string }) => boolean;

/**
 * Holds the handlers in readable fields, which a real Session does not offer, so that tests can
 * call them directly.
 */
interface FakeSession {
  calls: unknown[];
  permissionRequestHandler: PermissionHandler | null;
  permissionCheckHandler: CheckHandler | null;
  deviceHandler: DeviceHandler | null;
  setPermissionRequestHandler(handler: PermissionHandler | null): void;
  setPermissionCheckHandler(handler: CheckHandler | null): void;
  setDevicePermissionHandler(handler: DeviceHandler | null): void;
  clearStorageData(options?: unknown): Promise<void>;
  clearCache(): Promise<void>;
}

/** The few Session members the wrapper touches. */
function fakeSession() {
  // One array shared by the clearing methods and the returned object, so a test sees the calls in
  // the order they were made.
  const calls: unknown[] = [];
  const stand: FakeSession = {
    calls,
    permissionRequestHandler: null,
    permissionCheckHandler: null,
    deviceHandler: null,
    setPermissionRequestHandler(handler) {
      // Uses stand and not this, so the setter works however it is called. A later call replaces
      // the handler, and null removes it.
      stand.permissionRequestHandler = handler;
    },
    setPermissionCheckHandler(handler) {
      stand.permissionCheckHandler = handler;
    },
    setDevicePermissionHandler(handler) {
      stand.deviceHandler = handler;
    },
    async clearStorageData(options) {
      calls.push(["clearStorageData", options]);
    },
    async clearCache() {
      calls.push(["clearCache"]);
    },
  };
  // The same object under two types: tests drive it as stand and hand it to the registry as
  // session.
  return { stand, session: stand as unknown as Session };
}

describe("storage partitions", () => {
  it("are named by what the adapter asked for, and unknown sessions say so", () => {
    const registry = new SessionRegistry();
    const browser = fakeSession().session;
    const stranger = fakeSession().session;
    registry.remember(browser, "persist:velmora-browser");
    // Must have no effect: a session keeps the name it was first remembered under.
    registry.remember(browser, "something-else");
    assert.equal(registry.wrap(browser).partition, "persist:velmora-browser", "the first name sticks");
    assert.equal(registry.wrap(browser), registry.wrap(browser), "one wrapper per session");
    // Wrapped before it has a name, on purpose. The same wrapper must report the name once
    // remember has run, so the partition cannot be fixed when the wrapper is created.
    const late = registry.wrap(stranger);
    assert.equal(late.partition, UNNAMED_PARTITION);
    registry.remember(stranger, "persist:later");
    assert.equal(late.partition, "persist:later", "the name is looked up when read");
  });

  it("answer every permission request, also when the handler throws", () => {
    const registry = new SessionRegistry();
    const { stand, session } = fakeSession();
    const seen: unknown[] = [];
    const wrapped = registry.wrap(session);
    wrapped.setPermissionRequestHandler((details) => {
      seen.push(details);
      return details.permission === "clipboard-read";
    });
    const answers: boolean[] = [];
    // Called as Electron would call it. The handler grants clipboard-read alone, so media is
    // answered false and the second request true. Details without a requestingUrl reach the
    // handler with an empty string.
    stand.permissionRequestHandler?.(null, "media", (granted) => answers.push(granted), { requestingUrl: "https://site.test/" });
    stand.permissionRequestHandler?.(null, "clipboard-read", (granted) => answers.push(granted), {});
    assert.deepEqual(answers, [false, true]);
    assert.deepEqual(seen, [
      { permission: "media", requestingUrl: "https://site.test/" },
      { permission: "clipboard-read", requestingUrl: "" },
    ]);

    wrapped.setPermissionRequestHandler(() => {
      throw new Error("handler bug");
    });
    // Two things must happen together: the page gets a refusal, and the error still reaches the
    // caller instead of being swallowed.
    assert.throws(() => stand.permissionRequestHandler?.(null, "geolocation", (granted) => answers.push(granted), {}), /handler bug/);
    assert.deepEqual(answers, [false, true, false], "refused, not left waiting");

    wrapped.setPermissionRequestHandler(null);
    // Clearing must pass null through. A wrapping function left in place would keep answering
    // requests after its handler was gone.
    assert.equal(stand.permissionRequestHandler, null);
  });

  it("map permission checks and device checks", () => {
    const registry = new SessionRegistry();
    const { stand, session } = fakeSession();
    const wrapped = registry.wrap(session);
    wrapped.setPermissionCheckHandler((permission, origin) => permission === "fullscreen" && origin === "https://a.test");
    // The wrapper takes deviceType and origin as separate arguments, while Electron passes one
    // details object, so the calls below check the unpacking.
    wrapped.setDevicePermissionHandler((deviceType, origin) => deviceType === "usb" && origin === "https://a.test");
    assert.equal(stand.permissionCheckHandler?.(null, "fullscreen", "https://a.test"), true);
    assert.equal(stand.permissionCheckHandler?.(null, "media", "https://a.test"), false);
    assert.equal(stand.deviceHandler?.({ deviceType: "usb", origin: "https://a.test" }), true);
    assert.equal(stand.deviceHandler?.({ deviceType: "hid", origin: "https://a.test" }), false);
  });

  it("clear the named kinds of data, nothing when only retired kinds are named, everything when none are", async () => {
    const registry = new SessionRegistry();
    const { stand, session } = fakeSession();
    const wrapped = registry.wrap(session);
    // Six names go in and four come out: websql is dropped, the second localstorage is merged with
    // the first, and the order of the rest is kept.
    await wrapped.clearStorageData(["localstorage", "indexdb", "websql", "serviceworkers", "cachestorage", "localstorage"]);
    // Nothing is left once websql is dropped, and the call list below has no entry for it. Calling
    // clearStorageData without storages would clear everything, far more than was asked.
    await wrapped.clearStorageData(["websql"]);
    await wrapped.clearStorageData();
    await wrapped.clearCache();
    assert.deepEqual(stand.calls, [
      ["clearStorageData", { storages: ["localstorage", "indexdb", "serviceworkers", "cachestorage"] }],
      ["clearStorageData", undefined],
      ["clearCache"],
    ]);
    assert.deepEqual(toElectronStorages(["cookies", "filesystem", "shadercache"]), ["cookies", "filesystem", "shadercache"]);
  });
});
