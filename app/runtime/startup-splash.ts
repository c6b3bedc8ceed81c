// Only a type and the theme rule from the settings: the entry builds the splash before the rest of the app loads.
import type { SettingsRoot } from "../lifecycle/settings-store.js";
import { themeSourceOf } from "../lifecycle/theme-source.js";

export const SPLASH_DEFAULT_COLORS = {
  splashBgLight: "#f5f5f4",
  splashFgLight: "#1c1917",
  splashBgDark: "#0c0a09",
  splashFgDark: "#fafaf9",
} as const;

export type SplashColorKey = keyof typeof SPLASH_DEFAULT_COLORS;
export type SplashColors = Record<SplashColorKey, string>;

export const SPLASH_IMAGE_LABEL = "Velmora loading icon";

export const SPLASH_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

// Colours go into a style sheet; text that could leave the declaration is not a colour.
const CSS_COLOR_TEXT = /^[A-Za-z0-9#%(),./ +-]*$/;

/** The four colours: text values trimmed, anything else (or unsafe text) the default. */
export function readSplashColors(root: SettingsRoot): SplashColors {
  const colors = { ...SPLASH_DEFAULT_COLORS } as SplashColors;
  for (const key of Object.keys(SPLASH_DEFAULT_COLORS) as SplashColorKey[]) {
    const value = root[key];
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (CSS_COLOR_TEXT.test(trimmed)) colors[key] = trimmed;
  }
  return colors;
}

type Point = [number, number];

const round = (n: number) => Math.round(n * 100) / 100;
const polygon = (points: Point[]) => points.map(([x, y]) => `${round(x)},${round(y)}`).join(" ");

// Side faces of the cube as functions from face coordinates (u across, v down, both 0..1) to the 100x100 space.
const LEFT_FACE = (u: number, v: number): Point => [15 + 35 * u, 30 + 20 * u + 40 * v];
const RIGHT_FACE = (u: number, v: number): Point => [50 + 35 * u, 50 - 20 * u + 40 * v];
const CELL_COLUMNS = 3;
const CELL_ROWS = 4;
const CELL_GAP = 0.08;
const CELL_OPACITIES = [0.9, 0.35, 0.6, 0.2, 0.75, 0.45, 0.3, 0.85, 0.5, 0.65, 0.25, 0.55];

// The faces are affine, so every cell of a face is its first cell moved: one shape per face,
// placed with <use>. The page travels in its URL, and Chromium starts later the longer that is.
function faceCell(id: string, face: (u: number, v: number) => Point): string {
  const [u0, u1] = [CELL_GAP / CELL_COLUMNS, (1 - CELL_GAP) / CELL_COLUMNS];
  const [v0, v1] = [CELL_GAP / CELL_ROWS, (1 - CELL_GAP) / CELL_ROWS];
  return `<polygon id="${id}" class="cell" points="${polygon([face(u0, v0), face(u1, v0), face(u1, v1), face(u0, v1)])}"/>`;
}

function faceCells(id: string, face: (u: number, v: number) => Point, offset: number): string {
  const [originX, originY] = face(0, 0);
  const cells: string[] = [];
  for (let row = 0; row < CELL_ROWS; row += 1) {
    for (let column = 0; column < CELL_COLUMNS; column += 1) {
      const [x, y] = face(column / CELL_COLUMNS, row / CELL_ROWS);
      const opacity = CELL_OPACITIES[(row * CELL_COLUMNS + column + offset) % CELL_OPACITIES.length];
      cells.push(`<use href="#${id}" x="${round(x - originX)}" y="${round(y - originY)}" opacity="${opacity}"/>`);
    }
  }
  return cells.join("");
}

function markSvg(): string {
  const top: Point[] = [
    [50, 10],
    [85, 30],
    [50, 50],
    [15, 30],
  ];
  const left: Point[] = [LEFT_FACE(0, 0), LEFT_FACE(1, 0), LEFT_FACE(1, 1), LEFT_FACE(0, 1)];
  const right: Point[] = [RIGHT_FACE(0, 0), RIGHT_FACE(1, 0), RIGHT_FACE(1, 1), RIGHT_FACE(0, 1)];
  return [
    `<svg role="img" aria-label="${SPLASH_IMAGE_LABEL}" width="120" height="120" viewBox="0 0 100 100" xmlns="http://www.w3.org/2000/svg">`,
    `<defs>${faceCell("l", LEFT_FACE)}${faceCell("r", RIGHT_FACE)}</defs>`,
    `<polygon class="face" points="${polygon(left)}"/>`,
    `<polygon class="face" points="${polygon(right)}"/>`,
    faceCells("l", LEFT_FACE, 0),
    faceCells("r", RIGHT_FACE, 5),
    `<polygon class="edge" points="${polygon(top)}"/>`,
    `<polygon class="edge" points="${polygon(left)}"/>`,
    `<polygon class="edge" points="${polygon(right)}"/>`,
    // The emblem: a chevron on the top face.
    `<polyline class="emblem" points="38,24 50,36 62,24"/>`,
    `</svg>`,
  ].join("");
}

const LIGHT_RULE = (colors: SplashColors) => `--bg:${colors.splashBgLight};--fg:${colors.splashFgLight};--face:rgba(0,0,0,0.15);--cell:rgba(0,0,0,0.4)`;
const DARK_RULE = (colors: SplashColors) => `--bg:${colors.splashBgDark};--fg:${colors.splashFgDark};--face:rgba(255,255,255,0.15);--cell:rgba(255,255,255,0.35)`;

/** The colours of the theme the settings chose; with "system", those of the system's appearance. */
function themeRules(colors: SplashColors, theme: "system" | "light" | "dark"): string[] {
  if (theme === "light") return [`:root{color-scheme:light;${LIGHT_RULE(colors)}}`];
  if (theme === "dark") return [`:root{color-scheme:dark;${DARK_RULE(colors)}}`];
  return [`:root{color-scheme:light dark;${LIGHT_RULE(colors)}}`, `@media (prefers-color-scheme: dark){:root{${DARK_RULE(colors)}}}`];
}

function styleSheet(colors: SplashColors, theme: "system" | "light" | "dark"): string {
  return [
    ...themeRules(colors, theme),
    `@supports (color: color-mix(in srgb, red 50%, blue)){:root{--face:color-mix(in srgb, var(--fg) 15%, transparent);--cell:color-mix(in srgb, var(--fg) 35%, transparent)}}`,
    `html,body{margin:0;height:100%}`,
    `body{min-height:100vh;display:flex;align-items:center;justify-content:center;background:var(--bg)}`,
    `svg{display:block;width:120px;height:120px}`,
    `.face{fill:var(--face)}`,
    `.cell{fill:var(--cell)}`,
    `.edge{fill:none;stroke:var(--fg);stroke-width:2;stroke-linejoin:round}`,
    `.emblem{fill:none;stroke:var(--fg);stroke-width:3;stroke-linecap:round;stroke-linejoin:round}`,
  ].join("");
}

/** How the splash is addressed: its document in a data: URL. */
export const SPLASH_URL_PREFIX = "data:text/html;charset=utf-8,";

/** The splash's address; the entry starts Chromium on it, and the main window loads the same. */
export function startupSplashUrl(root: SettingsRoot): string {
  return SPLASH_URL_PREFIX + encodeURIComponent(buildStartupSplashHtml(root));
}

/** The splash page's HTML, colours and theme from the settings. */
export function buildStartupSplashHtml(root: SettingsRoot): string {
  const colors = readSplashColors(root);
  return [
    "<!DOCTYPE html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    // Nothing but its own inline style sheet: no scripts, no requests.
    `<meta http-equiv="Content-Security-Policy" content="${SPLASH_CONTENT_SECURITY_POLICY}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light dark">',
    "<title>Velmora</title>",
    `<style>${styleSheet(colors, themeSourceOf(root))}</style>`,
    "</head>",
    `<body>${markSvg()}</body>`,
    "</html>",
  ].join("\n");
}

/**
 * The splash's backdrop: its background in the theme's colour and nothing else. Chromium starts on this
 * page, which it is ready with sooner than with the mark, and the splash takes its place when start-up
 * takes longer than a moment (the app's UI usually takes it first).
 */
export function startupBackdropUrl(root: SettingsRoot): string {
  const colors = readSplashColors(root);
  return (
    SPLASH_URL_PREFIX +
    encodeURIComponent(
      [
        "<!DOCTYPE html>",
        '<meta charset="utf-8">',
        `<meta http-equiv="Content-Security-Policy" content="${SPLASH_CONTENT_SECURITY_POLICY}">`,
        "<title>Velmora</title>",
        `<style>${themeRules(colors, themeSourceOf(root)).join("")}html{background:var(--bg)}</style>`,
      ].join(""),
    )
  );
}
