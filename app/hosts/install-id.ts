import { randomUUID } from "node:crypto";
import { APP_VERSION } from "../lifecycle/app-metadata.js";
import { mutateSettingsRoot, readSettingsRoot } from "../lifecycle/settings-store.js";
import { getPlatform, hasPlatform } from "../platform/current.js";

export interface DesktopDeviceMetadata {
  devicePlatform?: "macos" | "windows" | "linux";
  appVersion?: string;
}

const DEVICE_PLATFORMS: Partial<Record<NodeJS.Platform, DesktopDeviceMetadata["devicePlatform"]>> = {
  darwin: "macos",
  win32: "windows",
  linux: "linux",
};

export function desktopDeviceMetadata(): DesktopDeviceMetadata {
  const platform = hasPlatform() ? getPlatform().app.platform : process.platform;
  const metadata: DesktopDeviceMetadata = {};
  const devicePlatform = DEVICE_PLATFORMS[platform];
  if (devicePlatform) metadata.devicePlatform = devicePlatform;
  const appVersion = typeof APP_VERSION === "string" ? APP_VERSION.trim() : "";
  if (appVersion) metadata.appVersion = appVersion;
  return metadata;
}

function storedInstallId(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

/** The id of this installation; created once, re-checked inside the mutation so racing callers agree. */
export async function getOrCreateDesktopInstallId(): Promise<string> {
  const existing = storedInstallId(readSettingsRoot().desktopInstallId);
  if (existing) return existing;
  const generated = randomUUID();
  await mutateSettingsRoot((root) => {
    if (!storedInstallId(root.desktopInstallId)) root.desktopInstallId = generated;
  });
  return storedInstallId(readSettingsRoot().desktopInstallId) ?? generated;
}
