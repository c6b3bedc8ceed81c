// Icons of the XDG icon themes and pixmap folders, as PNG data URLs. The page
// shows PNG only, so an SVG or XPM hit counts as no icon.
import { accessSync, constants, readFileSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { pngDataUrl } from "./installed-app-records.js";
import { uniqueAbsolute, xdgDataDirs, xdgDataFolders, xdgDataHome, type XdgContext } from "../../platform/xdg-dirs.js";
import { uniqueTrimmed } from "./linux-app-entries.js";

export const ICON_SIZE_DIRS = [
  "48x48", "48", "32x32", "32", "64x64", "64", "24x24", "24", "22x22", "22", "16x16", "16", "128x128", "128", "256x256", "256", "scalable",
] as const;
export const ICON_CATEGORIES = ["apps", "places", "status", "devices", "mimetypes", "legacy"] as const;

function isReadable(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function linuxIconThemeDirs(context: XdgContext): string[] {
  return uniqueAbsolute([
    join(xdgDataHome(context), "icons"),
    join(context.home, ".icons"),
    ...xdgDataDirs(context).map((dir) => join(dir.trim(), "icons")),
    "/usr/local/share/icons",
    "/usr/share/icons",
  ]);
}

const collator = new Intl.Collator();

/** Themes in an icon folder, hicolor first (the fallback every app installs into). */
export function listThemeNames(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => {
      try {
        return statSync(join(dir, name)).isDirectory();
      } catch {
        return false;
      }
    });
  } catch {
    return [];
  }
  const rest = names.filter((name) => name !== "hicolor").sort((a, b) => collator.compare(a, b));
  return names.includes("hicolor") ? ["hicolor", ...rest] : rest;
}

/** A fixed-size PNG at once; else the first scalable PNG, else the first SVG. */
export function lookForIconInTheme(themeDir: string, baseName: string): string | undefined {
  let scalablePng: string | undefined;
  let svg: string | undefined;
  for (const size of ICON_SIZE_DIRS) {
    for (const category of ICON_CATEGORIES) {
      const folder = join(themeDir, size, category);
      const png = join(folder, `${baseName}.png`);
      if (isReadable(png)) {
        if (size !== "scalable") return png;
        scalablePng ??= png;
      }
      const vector = join(folder, `${baseName}.svg`);
      if (!svg && isReadable(vector)) svg = vector;
    }
  }
  return scalablePng ?? svg;
}

function pixmapDirs(context: XdgContext): string[] {
  return uniqueAbsolute([...xdgDataFolders(context, "pixmaps"), "/usr/share/pixmaps", "/usr/local/share/pixmaps"]);
}

/** The file of an icon name (or path) of a desktop entry; undefined when none is found. */
export function resolveLinuxIconFile(iconName: string, context: XdgContext): string | undefined {
  const name = iconName.trim();
  if (!name) return undefined;
  if (name.startsWith("/") && isReadable(name)) return name;
  if (name.includes("/") && isReadable(name)) return resolve(name);
  const base = name.replace(/\.(png|svg|xpm|ico)$/i, "");
  for (const dir of linuxIconThemeDirs(context)) {
    for (const theme of listThemeNames(dir)) {
      const hit = lookForIconInTheme(join(dir, theme), base);
      if (hit) return hit;
    }
  }
  for (const dir of pixmapDirs(context)) {
    for (const ending of [".png", ".svg", ".xpm"]) {
      const path = join(dir, `${base}${ending}`);
      if (isReadable(path)) return path;
    }
  }
  return undefined;
}

export function iconFileToDataUrl(path: string): string | undefined {
  if (!/\.png$/i.test(path)) return undefined;
  try {
    return pngDataUrl(readFileSync(path));
  } catch {
    return undefined;
  }
}

/** The first of the icon names that gives a PNG. */
export function resolveIconDataUrlForName(iconNames: readonly (string | undefined)[], context: XdgContext): string | undefined {
  for (const name of uniqueTrimmed(iconNames.filter((n): n is string => typeof n === "string"))) {
    const file = resolveLinuxIconFile(name, context);
    const url = file ? iconFileToDataUrl(file) : undefined;
    if (url) return url;
  }
  return undefined;
}
