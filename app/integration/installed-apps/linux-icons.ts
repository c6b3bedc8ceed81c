// Icons of the XDG icon themes and pixmap folders, as PNG data URLs. The page
// shows PNG only, so an SVG or XPM hit counts as no icon.
import { accessSync, constants, readFileSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { pngDataUrl } from "./installed-app-records.js";
import { uniqueAbsolute, xdgConfigHome, xdgDataDirs, xdgDataFolders, xdgDataHome, type XdgContext } from "../../platform/xdg-dirs.js";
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

/** The icon theme the user chose (GTK's setting), if any. */
export function userIconThemeName(context: XdgContext): string | undefined {
  const configHome = xdgConfigHome(context);
  for (const version of ["gtk-4.0", "gtk-3.0"]) {
    let text: string;
    try {
      text = readFileSync(join(configHome, version, "settings.ini"), "utf8");
    } catch {
      continue;
    }
    const name = /^\s*gtk-icon-theme-name\s*=\s*"?([^"\n]*?)"?\s*$/m.exec(text)?.[1]?.trim();
    if (name) return name;
  }
  return undefined;
}

/** The themes a theme inherits from, as its index.theme (the first one found) names them. */
function parentThemes(themeDirs: readonly string[], theme: string): string[] {
  for (const dir of themeDirs) {
    let text: string;
    try {
      text = readFileSync(join(dir, theme, "index.theme"), "utf8");
    } catch {
      continue;
    }
    const inherits = /^\s*Inherits\s*=(.*)$/m.exec(text)?.[1] ?? "";
    return inherits.split(",").map((name) => name.trim()).filter((name) => name !== "");
  }
  return [];
}

/**
 * Themes in the icon theme lookup order: the user's theme and the themes it inherits from,
 * then hicolor, then every other installed theme (apps of other desktops bring their own).
 */
export function iconThemeOrder(context: XdgContext, themeDirs = linuxIconThemeDirs(context)): string[] {
  const order: string[] = [];
  const visit = (theme: string): void => {
    if (order.includes(theme) || theme === "hicolor") return;
    order.push(theme);
    for (const parent of parentThemes(themeDirs, theme)) visit(parent);
  };
  const chosen = userIconThemeName(context);
  if (chosen) visit(chosen);
  order.push("hicolor");
  for (const dir of themeDirs) for (const theme of listThemeNames(dir)) if (!order.includes(theme)) order.push(theme);
  return order;
}

/**
 * The file of an icon name (or path) of a desktop entry; undefined when none is found. A PNG
 * anywhere in the lookup order (themes, then pixmaps) comes before an SVG, the scalable fallback,
 * so an SVG of an early theme does not hide a PNG of a later one.
 */
export function resolveLinuxIconFile(iconName: string, context: XdgContext): string | undefined {
  const name = iconName.trim();
  if (!name) return undefined;
  if (name.startsWith("/") && isReadable(name)) return name;
  if (name.includes("/") && isReadable(name)) return resolve(name);
  const base = name.replace(/\.(png|svg|xpm|ico)$/i, "");
  const themeDirs = linuxIconThemeDirs(context);
  let fallback: string | undefined;
  for (const theme of iconThemeOrder(context, themeDirs)) {
    for (const dir of themeDirs) {
      const hit = lookForIconInTheme(join(dir, theme), base);
      if (hit && /\.png$/i.test(hit)) return hit;
      fallback ??= hit;
    }
  }
  for (const dir of pixmapDirs(context)) {
    const png = join(dir, `${base}.png`);
    if (isReadable(png)) return png;
  }
  if (fallback) return fallback;
  for (const dir of pixmapDirs(context)) {
    for (const ending of [".svg", ".xpm"]) {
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
