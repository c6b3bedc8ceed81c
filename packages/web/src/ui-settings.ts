// What the console keeps in the settings file it shares with the desktop: the theme (`themeMode`, which the
// desktop reads at start for its native theme and its splash), and its own record `velmoraUi` (chat font
// size, the current and recent projects, the last session of each project, the last model chosen). Every other key is left as read.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { writeFileAtomic } from "./atomic-file.js";
import { HttpError, readJsonBody, sendJson } from "./http-utils.js";
import { FONT_SIZES, THEME_MODES, type ThemeMode, type UiSettings } from "./ui-settings-shape.js";

export { FONT_SIZES, THEME_MODES, UI_SETTINGS_PATH, type ThemeMode, type UiSettings } from "./ui-settings-shape.js";

const MAX_RECENT = 8;
const MAX_REMEMBERED = 50;
const MAX_TEXT = 4096;

function isText(value: unknown, max = MAX_TEXT): value is string {
  return typeof value === "string" && value.length <= max;
}

function themeOf(root: Record<string, unknown>): ThemeMode {
  const mode = root.themeMode;
  return THEME_MODES.includes(mode as ThemeMode) ? (mode as ThemeMode) : "system";
}

function fontSizeOf(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= FONT_SIZES.min && value <= FONT_SIZES.max ? value : null;
}

function projectsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => isText(item) && item.trim() !== "").slice(0, MAX_RECENT) : [];
}

function sessionsOf(value: unknown): Record<string, string> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value as Record<string, unknown>).filter((entry): entry is [string, string] => isText(entry[0]) && isText(entry[1], 256)).slice(-MAX_REMEMBERED));
}

/** The console's settings as the file holds them; anything missing or malformed takes its default. */
export function uiSettingsOf(root: Record<string, unknown>): UiSettings {
  const ui = root.velmoraUi && typeof root.velmoraUi === "object" ? (root.velmoraUi as Record<string, unknown>) : {};
  return {
    themeMode: themeOf(root),
    chatFontSize: fontSizeOf(ui.chatFontSize) ?? FONT_SIZES.standard,
    project: isText(ui.project) ? ui.project : "",
    recentProjects: projectsOf(ui.recentProjects),
    lastSessions: sessionsOf(ui.lastSessions),
    model: isText(ui.model, 256) ? ui.model : "",
  };
}

/** Applies a change the page sent; a value of the wrong kind is refused with a sentence, not stored. */
export function applyUiChange(root: Record<string, unknown>, change: Record<string, unknown>): Record<string, unknown> {
  const current = uiSettingsOf(root);
  const next = { ...root };
  if ("themeMode" in change) {
    if (!THEME_MODES.includes(change.themeMode as ThemeMode)) throw new HttpError(400, "The theme must be system, light or dark");
    next.themeMode = change.themeMode;
    // The older keys would otherwise win over a fixed theme when the desktop reads them.
    delete next.useSystemTheme;
    next.themeVariant = change.themeMode === "system" ? undefined : change.themeMode;
  }
  const ui: Record<string, unknown> = { ...(root.velmoraUi && typeof root.velmoraUi === "object" ? (root.velmoraUi as Record<string, unknown>) : {}) };
  if ("chatFontSize" in change) {
    const size = fontSizeOf(change.chatFontSize);
    if (size === null) throw new HttpError(400, `The font size must be a whole number from ${FONT_SIZES.min} to ${FONT_SIZES.max}`);
    ui.chatFontSize = size;
  }
  if ("project" in change) {
    if (!isText(change.project)) throw new HttpError(400, "The project must be a folder path");
    const project = change.project.trim();
    ui.project = project;
    if (project) ui.recentProjects = [project, ...current.recentProjects.filter((item) => item !== project)].slice(0, MAX_RECENT);
  }
  if ("model" in change) {
    if (!isText(change.model, 256)) throw new HttpError(400, "The model must be a provider/model name");
    ui.model = change.model;
  }
  if ("lastSession" in change) {
    const { project = current.project, sessionId } = (change.lastSession ?? {}) as { project?: unknown; sessionId?: unknown };
    if (!isText(project) || !isText(sessionId, 256)) throw new HttpError(400, "The last session needs a project and a session id");
    const sessions = { ...current.lastSessions };
    delete sessions[project];
    ui.lastSessions = sessionId ? { ...sessionsOf({ ...sessions, [project]: sessionId }) } : sessions;
  }
  next.velmoraUi = ui;
  return next;
}

async function readRoot(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  // A damaged file holds the user's hosts and windows too: it is not replaced by a near-empty one.
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new HttpError(409, "The settings file is damaged, so nothing was saved; repair or remove it and try again");
  return value as Record<string, unknown>;
}

export interface UiSettingsRoutes {
  /** GET: the console's settings. */
  read(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** PATCH: changes some of them. */
  change(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/** `runWrite` puts each change in the chain of whoever else writes the file (the desktop); else the routes keep their own. */
export function uiSettingsRoutes(settingsPath: string, runWrite?: <T>(write: () => Promise<T>) => Promise<T>): UiSettingsRoutes {
  // One change at a time: each reads the file as the one before left it.
  let chain: Promise<unknown> = Promise.resolve();
  const ownChain = <T>(write: () => Promise<T>): Promise<T> => {
    const step = chain.then(write);
    chain = step.catch(() => undefined);
    return step;
  };
  const inChain = runWrite ?? ownChain;
  return {
    async read(req, res) {
      const root = await readRoot(settingsPath).catch((error: unknown) => {
        if (error instanceof HttpError) return {};
        throw error;
      });
      sendJson(req, res, 200, uiSettingsOf(root));
    },
    async change(req, res) {
      const change = await readJsonBody(req);
      const saved = await inChain(async () => {
        const next = applyUiChange(await readRoot(settingsPath), change);
        await writeFileAtomic(settingsPath, JSON.stringify(next, null, 2));
        return uiSettingsOf(next);
      });
      sendJson(req, res, 200, saved);
    },
  };
}

