// The update channel: Windows on arm64 has its own; everything else uses the client's default.

export const WINDOWS_ARM64_CHANNEL = "latest-arm64";
/** How the client's default channel is named in the log. */
export const DEFAULT_CHANNEL_NAME = "latest";

export function resolveUpdaterChannel(platform: NodeJS.Platform, arch: string): string | undefined {
  return platform === "win32" && arch === "arm64" ? WINDOWS_ARM64_CHANNEL : undefined;
}
