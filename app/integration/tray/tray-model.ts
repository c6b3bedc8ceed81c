// What the tray shows for a snapshot the page sends: counts, title, tooltip, icon
// state and the menu. Pure; the controller applies it to the platform's tray.
import type { MenuItemSpec, NativeImage } from "../../platform/index.js";
import { isRecord } from "../../platform/records.js";

/**
 * Limits for the top level of the menu only; withOverflow moves further entries to a submenu.
 */
export const MAX_SESSIONS = 8;
export const MAX_APPROVALS = 10;
export const LINUX_TRAY_ICON_PX = 22;
/**
 * Milliseconds between two frames of the busy animation.
 */
export const ANIM_INTERVAL_MS = 75;
export const TRAY_BREATH_FRAME_COUNT = 16;

const SESSION_TITLE_MAX = 40;
const APPROVAL_SESSION_TITLE_MAX = 24;
const APPROVAL_LABEL_MAX = 34;
const SESSION_SUBTITLE_MAX = 48;
const USAGE_STATUS_MAX = 40;

export type PermissionResponse = "once" | "always" | "reject";

/** What the user chose in the tray; only `permission-response` leaves the main process. */
export type TrayAction =
  | { type: "quit" }
  | { type: "hide-main-window" }
  | { type: "toggle-main-window" }
  | { type: "show-main-window" }
  | { type: "permission-response"; sessionId: string; id: string; response: PermissionResponse }
  | { type: "focus-session"; sessionId: string; directory: string }
  | { type: "new-session" }
  | { type: "new-mini-chat" };

export type TrayEntry = Record<string, unknown>;

/**
 * The page's data after normalizing: the lists are lists of records, but each field is still
 * unknown, so every reader checks the type of what it uses.
 */
export interface TraySnapshot {
  instanceName: unknown;
  sessions: TrayEntry[];
  approvals: TrayEntry[];
  usageMode: unknown;
  usageGroups: TrayEntry[];
}

export interface TrayCounts {
  busy: number;
  error: number;
  approvals: number;
  /**
   * Sum of the sessions' unread numbers, not the number of sessions that have some.
   */
  unseen: number;
}

export type TrayIconState = "idle" | "unseen" | "busy";
export type StatusIconKey = "busy" | "retry" | "error" | "unseen" | "blank";
export const STATUS_ICON_KEYS: readonly StatusIconKey[] = ["busy", "retry", "error", "unseen", "blank"];

/**
 * A malformed entry becomes an empty record instead of being dropped, so it still counts and shows
 * with fallback labels. Anything but an array gives an empty list.
 */
function entries(value: unknown): TrayEntry[] {
  return Array.isArray(value) ? value.map((entry) => (isRecord(entry) ? entry : {})) : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Accepts any input: null or a string gives a snapshot with empty lists, which shows as an idle
 * tray without sessions.
 */
export function normalizeTraySnapshot(input: unknown): TraySnapshot {
  const record = isRecord(input) ? input : {};
  const usage = isRecord(record.usage) ? record.usage : {};
  return {
    instanceName: record.instanceName,
    sessions: entries(record.sessions),
    approvals: entries(record.approvals),
    usageMode: usage.mode,
    usageGroups: entries(usage.groups),
  };
}

/** Trimmed text of at most `max` UTF-16 units, the last one "…" when cut. */
export function truncate(value: unknown, max: number): string {
  const trimmed = text(value).trim();
  // With a limit of 40, a text of 45 units keeps its first 39 and gets the ellipsis as the 40th.
  return trimmed.length <= max ? trimmed : `${trimmed.slice(0, max - 1)}…`;
}

function textOr(value: unknown, fallback: string): string {
  const given = text(value);
  return given === "" ? fallback : given;
}

export function sessionLabel(session: TrayEntry): string {
  return truncate(textOr(session.title, "Untitled session"), SESSION_TITLE_MAX);
}

/**
 * Title and label are cut separately, so a long session title cannot push out what is being asked.
 * Any kind other than "permission" is shown as a question.
 */
export function approvalLabel(approval: TrayEntry): string {
  const permission = approval.kind === "permission";
  const sessionTitle = truncate(textOr(approval.sessionTitle, "Session"), APPROVAL_SESSION_TITLE_MAX);
  const label = truncate(textOr(approval.label, permission ? "Permission request" : "Question"), APPROVAL_LABEL_MAX);
  return `${permission ? "⛔" : "❓"} ${sessionTitle} — ${label}`;
}

/**
 * Missing, non-numeric and infinite values count as 0, which keeps the sum in computeTrayCounts
 * finite for ordinary input.
 */
function unseenOf(session: TrayEntry): number {
  return typeof session.unseen === "number" && Number.isFinite(session.unseen) ? session.unseen : 0;
}

/**
 * The first match wins: a busy session that also has an error gets the busy icon, although it
 * still counts as an error in the title and tooltip.
 */
export function statusIconKey(session: TrayEntry): StatusIconKey {
  if (session.status === "busy") return "busy";
  if (session.status === "retry") return "retry";
  if (session.hasError === true) return "error";
  if (unseenOf(session) > 0) return "unseen";
  return "blank";
}

/**
 * The counts overlap: a session that is retrying and has an error adds one to both `busy` and
 * `error`.
 */
export function computeTrayCounts(snapshot: TraySnapshot): TrayCounts {
  return {
    busy: snapshot.sessions.filter((session) => session.status === "busy" || session.status === "retry").length,
    error: snapshot.sessions.filter((session) => session.hasError === true).length,
    approvals: snapshot.approvals.length,
    unseen: snapshot.sessions.reduce((sum, session) => sum + unseenOf(session), 0),
  };
}

/**
 * Shows one figure only, approvals before errors: 2 approvals and 1 error give "◆ 2". With
 * neither, the empty text clears the title.
 */
export function computeTitle(counts: TrayCounts): string {
  if (counts.approvals > 0) return `◆ ${counts.approvals}`;
  if (counts.error > 0) return `▲ ${counts.error}`;
  return "";
}

/**
 * Work in progress hides unread messages until it ends. Errors and approvals do not affect the
 * icon; the title and tooltip carry them.
 */
export function computeIconState(counts: TrayCounts): TrayIconState {
  if (counts.busy > 0) return "busy";
  if (counts.unseen > 0) return "unseen";
  return "idle";
}

/**
 * Lists only the counts above zero: 3 sessions with 1 approval and 2 busy give "Velmora — 3
 * sessions · 1 awaiting approval, 2 working".
 */
export function computeTooltip(counts: TrayCounts, sessionCount: number): string {
  if (sessionCount === 0) return "Velmora — no active sessions";
  const parts: string[] = [];
  if (counts.approvals > 0) parts.push(`${counts.approvals} awaiting approval`);
  if (counts.error > 0) parts.push(`${counts.error} with errors`);
  if (counts.busy > 0) parts.push(`${counts.busy} working`);
  if (counts.unseen > 0) parts.push(`${counts.unseen} unread`);
  const head = `Velmora — ${sessionCount} ${sessionCount === 1 ? "session" : "sessions"}`;
  return `${head} · ${parts.length > 0 ? parts.join(", ") : "idle"}`;
}

/** Changes exactly when something the menu shows changes; JSON keeps different inputs apart. */
export function menuKey(snapshot: TraySnapshot): string {
  // Values go into arrays in a fixed order, with null for a missing one, so the order of the
  // fields in the page's objects does not matter.
  const pick = (entry: TrayEntry, fields: readonly string[]) => fields.map((field) => entry[field] ?? null);
  try {
    return JSON.stringify([
      text(snapshot.instanceName),
      snapshot.sessions.map((session) => pick(session, ["id", "title", "status", "unseen", "hasError", "subtitle", "directory"])),
      snapshot.approvals.map((approval) => pick(approval, ["id", "kind", "sessionId", "sessionTitle", "label", "directory"])),
      text(snapshot.usageMode),
      snapshot.usageGroups.map((group) => [group.provider ?? null, group.status ?? null, entries(group.rows).map((row) => pick(row, ["label", "value"]))]),
    ]);
  } catch {
    // a value JSON cannot hold: never equal to an earlier key, so the menu is rebuilt
    return `unkeyed:${Math.random()}`;
  }
}

/** A menu item with an optional second line, where the desktop shows one. */
export type TrayMenuItem = MenuItemSpec & { sublabel?: string; submenu?: TrayMenuItem[] };

export interface TrayMenuContext {
  platform: NodeJS.Platform;
  statusIcons: Partial<Record<StatusIconKey, NativeImage>>;
  onAction(action: TrayAction): void;
}

/**
 * The same object appears several times in one menu, so it must not be changed after this.
 */
const SEPARATOR: TrayMenuItem = { type: "separator" };

/**
 * An item that cannot be chosen, used for headings and plain lines of text.
 */
function disabled(label: string): TrayMenuItem {
  return { label, enabled: false };
}

/**
 * Unlike text, this keeps numbers: a usage value of 0 shows as "0", and only null and undefined
 * become empty.
 */
function shown(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * With a limit of 8, 11 sessions give 8 items and a "3 more…" submenu holding the other 3. Both
 * parts use the same renderer, so entries in the submenu work like those above it.
 */
function withOverflow<T>(items: T[], max: number, render: (item: T) => TrayMenuItem): TrayMenuItem[] {
  const out = items.slice(0, max).map(render);
  const rest = items.slice(max);
  if (rest.length > 0) out.push({ label: `${rest.length} more…`, submenu: rest.map(render) });
  return out;
}

/**
 * A question can only be opened in the app, so its item focuses the session directly. A permission
 * request gets a submenu whose choices send the answer with the session and request ids.
 */
function approvalItem(approval: TrayEntry, context: TrayMenuContext): TrayMenuItem {
  const sessionId = text(approval.sessionId);
  const focus = () => context.onAction({ type: "focus-session", sessionId, directory: text(approval.directory) });
  if (approval.kind !== "permission") return { label: approvalLabel(approval), click: focus };
  // Returns a click handler for the given answer; nothing is sent while the menu is being built.
  const respond = (response: PermissionResponse) => () => context.onAction({ type: "permission-response", sessionId, id: text(approval.id), response });
  return {
    label: approvalLabel(approval),
    submenu: [
      { label: "Allow once", click: respond("once") },
      { label: "Allow always", click: respond("always") },
      SEPARATOR,
      { label: "Deny", click: respond("reject") },
      SEPARATOR,
      { label: "Open in app", click: focus },
    ],
  };
}

function sessionItem(session: TrayEntry, context: TrayMenuContext): TrayMenuItem {
  const item: TrayMenuItem = {
    label: sessionLabel(session),
    click: () => context.onAction({ type: "focus-session", sessionId: text(session.id), directory: text(session.directory) }),
  };
  // Uses the blank icon when the one for this status was not supplied; if that is missing too, the
  // item has no icon.
  const icon = context.statusIcons[statusIconKey(session)] ?? context.statusIcons.blank;
  if (icon) item.icon = icon;
  const subtitle = text(session.subtitle);
  // Set only when there is a subtitle, so other items do not carry an empty second line.
  if (subtitle !== "") item.sublabel = truncate(subtitle, SESSION_SUBTITLE_MAX);
  return item;
}

/**
 * All groups go into one submenu: the provider as a heading, then an indented status if there is
 * one, then a line per row. Separators stand between groups, not before the first.
 */
function usageItems(snapshot: TraySnapshot): TrayMenuItem[] {
  const submenu: TrayMenuItem[] = [];
  snapshot.usageGroups.forEach((group, index) => {
    if (index > 0) submenu.push(SEPARATOR);
    submenu.push(disabled(shown(group.provider)));
    if (typeof group.status === "string" && group.status !== "") submenu.push(disabled(`    ${truncate(group.status, USAGE_STATUS_MAX)}`));
    for (const row of entries(group.rows)) submenu.push(disabled(`    ${shown(row.label)}  —  ${shown(row.value)}`));
  });
  // Any mode other than "remaining", including a missing one, is labelled as used.
  return [SEPARATOR, { label: snapshot.usageMode === "remaining" ? "Usage (Remaining)" : "Usage (Used)", submenu }];
}

/**
 * Builds the menu from top to bottom: name, approvals, sessions, usage, then the fixed commands.
 * Approvals and usage are left out when empty, while the session part always has at least a line
 * saying there are none.
 */
export function buildMenu(snapshot: TraySnapshot, context: TrayMenuContext): TrayMenuItem[] {
  const act = (action: TrayAction) => () => context.onAction(action);
  // A name that is missing, not text or only spaces falls back to the app's name.
  const header = text(snapshot.instanceName).trim() || "Velmora";
  const items: TrayMenuItem[] = [disabled(header), SEPARATOR];
  if (snapshot.approvals.length > 0) {
    items.push(disabled("Needs your attention"), ...withOverflow(snapshot.approvals, MAX_APPROVALS, (approval) => approvalItem(approval, context)), SEPARATOR);
  }
  if (snapshot.sessions.length > 0) {
    items.push(disabled("Sessions"), ...withOverflow(snapshot.sessions, MAX_SESSIONS, (session) => sessionItem(session, context)));
  } else {
    items.push(disabled("No active sessions"));
  }
  if (snapshot.usageGroups.length > 0) items.push(...usageItems(snapshot));
  items.push(SEPARATOR, { label: "New Session", click: act({ type: "new-session" }) }, { label: "New Mini Chat", click: act({ type: "new-mini-chat" }) });
  // macOS has no item for hiding the window. Elsewhere the last item is labelled "Close" but sends
  // the same quit action as "Quit Velmora".
  if (context.platform === "darwin") {
    items.push({ label: "Show Velmora", click: act({ type: "show-main-window" }) }, SEPARATOR, { label: "Quit Velmora", click: act({ type: "quit" }) });
  } else {
    items.push(
      SEPARATOR,
      { label: "Show Window", click: act({ type: "show-main-window" }) },
      { label: "Hide Window", click: act({ type: "hide-main-window" }) },
      SEPARATOR,
      { label: "Close", click: act({ type: "quit" }) },
    );
  }
  return items;
}
