// What installed-app discovery answers pages, on every platform.

/** An installed app: the name as asked (trimmed) and its icon as a PNG data URL. */
export interface InstalledAppRecord {
  name: string;
  iconDataUrl?: string;
}

/** An icon record of Fetch app icons on Windows and Linux (`dataUrl` on macOS). */
export interface AppIconRecord {
  app: string;
  data_url?: string;
}

export const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

export function pngDataUrl(bytes: Buffer): string {
  return `${PNG_DATA_URL_PREFIX}${bytes.toString("base64")}`;
}
