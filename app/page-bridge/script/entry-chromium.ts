// Page bridge transport of the Chromium host. The host wraps this bundle in a
// closure that defines __VELMORA_CHROMIUM_BOOT__ for this window only; the page
// can reach neither the boot values nor the binding, which is taken off `window`
// before any of the page's scripts run.
import { installPageBridge } from "./page-bridge.js";
import type { PageBridgeTransport } from "./transport.js";
import { MAX_BRIDGE_CALL_CHARS, bridgeCallTooLarge, decodeBridgeValue, encodeBridgeValue, type Base64Codec, type BridgeDelivery as Delivery, type ChromiumBridgeBoot } from "@velmora/bridge-contract";

declare const __VELMORA_CHROMIUM_BOOT__: ChromiumBridgeBoot;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.getOwnPropertyNames(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

const base64: Base64Codec = {
  encode(bytes) {
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  },
  decode(text) {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};

function install(boot: ChromiumBridgeBoot): void {
  const globals = window as unknown as Record<string, unknown>;
  const binding = globals[boot.binding];
  delete globals[boot.binding];
  if (typeof binding !== "function") {
    console.error("[shell:bridge] the desktop binding is missing; the bridge is not available");
    return;
  }
  const call = binding as (payload: string) => void;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, ((message: unknown, ports: readonly MessagePort[]) => void)[]>();
  // Our ends of the channels made for ports the main process handed over, by port id.
  const ports = new Map<string, MessagePort>();
  let nextId = 1;

  const openPort = (id: string): MessagePort => {
    const channel = new MessageChannel();
    const ours = channel.port1;
    ports.set(id, ours);
    ours.onmessage = (event: MessageEvent) => {
      const payload = JSON.stringify({ t: "port", id, message: encodeBridgeValue(event.data, base64) });
      if (payload.length > MAX_BRIDGE_CALL_CHARS) {
        console.error(`[shell:bridge] ${bridgeCallTooLarge(payload.length)}; the port message was not sent`);
        return;
      }
      call(payload);
    };
    ours.addEventListener("close", () => {
      if (ports.delete(id)) call(JSON.stringify({ t: "port-close", id }));
    });
    return channel.port2;
  };

  const deliver = (key: unknown, text: unknown): void => {
    if (key !== boot.key || typeof text !== "string") return;
    let delivery: Delivery;
    try {
      delivery = JSON.parse(text) as Delivery;
    } catch {
      return;
    }
    if (delivery.t === "reply") {
      const waiting = pending.get(delivery.id);
      if (!waiting) return;
      pending.delete(delivery.id);
      if (delivery.ok) waiting.resolve(delivery.value);
      else waiting.reject(new Error(delivery.error));
      return;
    }
    if (delivery.t === "port") {
      ports.get(delivery.id)?.postMessage(decodeBridgeValue(delivery.message, base64));
      return;
    }
    if (delivery.t === "port-close") {
      const port = ports.get(delivery.id);
      ports.delete(delivery.id);
      port?.close();
      return;
    }
    const given = (delivery.ports ?? []).map(openPort);
    const message = given.length > 0 ? decodeBridgeValue(delivery.message, base64) : delivery.message;
    for (const listener of [...(listeners.get(delivery.channel) ?? [])]) {
      try {
        listener(message, given);
      } catch (error) {
        console.error("[shell:bridge] channel listener failed:", error);
      }
    }
  };
  Object.defineProperty(window, boot.deliver, { value: deliver, writable: false, configurable: false, enumerable: false });

  const startupValues = deepFreeze({ clientToken: boot.startupValues.clientToken, requestHeaders: { ...boot.startupValues.requestHeaders } });
  const processArguments = Object.freeze([...boot.processArguments]);

  const transport: PageBridgeTransport = {
    processArguments: () => processArguments,
    startupQuery: () => startupValues,
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        let payload: string;
        try {
          payload = JSON.stringify({ t: "invoke", id, channel, args });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (payload.length > MAX_BRIDGE_CALL_CHARS) {
          reject(new Error(bridgeCallTooLarge(payload.length)));
          return;
        }
        pending.set(id, { resolve, reject });
        call(payload);
      });
    },
    send(channel, args) {
      const payload = JSON.stringify({ t: "send", channel, args });
      if (payload.length > MAX_BRIDGE_CALL_CHARS) {
        console.error(`[shell:bridge] ${bridgeCallTooLarge(payload.length)}; the message to ${channel} was not sent`);
        return;
      }
      call(payload);
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    exposeReadOnly(name, value) {
      Object.defineProperty(window, name, { value: deepFreeze(value), writable: false, configurable: false, enumerable: true });
    },
    platform: () => boot.platform,
    arch: () => boot.arch,
    log(level, ...args) {
      console[level](...args);
    },
    pageOrigin() {
      let origin = "";
      try {
        origin = window.location.origin;
      } catch {
        return "";
      }
      // Packaged pages are served from http://<scheme>.localhost; the app names them <scheme>://app.
      return boot.packagedOrigins.find((entry) => entry.engine === origin)?.app ?? origin;
    },
  };
  installPageBridge(transport);
}

install(__VELMORA_CHROMIUM_BOOT__);
