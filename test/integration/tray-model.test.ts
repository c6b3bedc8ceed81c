/*
 * Checks the functions that turn a raw tray snapshot into short texts, an icon choice, menu items
 * and a key for spotting menu changes. Snapshot input passes through normalizeTraySnapshot first;
 * its result feeds computeTrayCounts, buildMenu or menuKey, and title, icon state and tooltip are
 * then derived from the counts. The menu tests build through menuFor, whose action array fills
 * only when an item's click handler runs. No tray or window is created, and the tests share no
 * mutable state, so their order does not matter.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  approvalLabel,
  buildMenu,
  computeIconState,
  computeTitle,
  computeTooltip,
  computeTrayCounts,
  menuKey,
  normalizeTraySnapshot,
  sessionLabel,
  statusIconKey,
  truncate,
  type TrayAction,
  type TrayMenuItem,
} from "../../app/integration/tray/tray-model.js";
import { MemoryImage } from "../../app/platform/memory/memory-platform.js";

/**
 * Separators become "---" and an item without a label becomes "", so nothing is dropped and an
 * index in the result is also the index in the menu. The tests that read items[13] and items[24]
 * depend on that.
 */
function labels(items: readonly TrayMenuItem[]): string[] {
  return items.map((item) => (item.type === "separator" ? "---" : (item.label ?? "")));
}

/**
 * The returned array is the one onAction pushes into, so a test clicks first and compares
 * afterwards. Only the busy and blank icons are supplied, which is enough for the statuses these
 * menus use.
 */
function menuFor(snapshot: unknown, platform: NodeJS.Platform = "linux") {
  const actions: TrayAction[] = [];
  const icons = { busy: new MemoryImage("busy", { width: 16, height: 16 }), blank: new MemoryImage("blank", { width: 16, height: 16 }) };
  const items = buildMenu(normalizeTraySnapshot(snapshot), { platform, statusIcons: icons, onAction: (action) => actions.push(action) });
  return { items, actions, icons };
}

/**
 * Searches one level only and returns the first match; to reach a nested item, pass its parent's
 * submenu. A missing label fails here by name instead of as an undefined access later.
 */
function find(items: readonly TrayMenuItem[], label: string): TrayMenuItem {
  const item = items.find((candidate) => candidate.label === label);
  assert.ok(item, `menu item ${label}`);
  return item;
}

describe("tray texts", () => {
  it("truncates to a length in UTF-16 units with an ellipsis", () => {
    const forty = "x".repeat(40);
    // Forty characters fit a limit of 40 untouched, while 41 keep 39 and spend the last place on
    // the ellipsis. Trimming comes before measuring: "  padded  " has 10 units but fits a limit of
    // 6 once trimmed. A value that is not a string gives "", so 42 does not turn into "42".
    const cases: [unknown, number, string][] = [
      [forty, 40, forty],
      [`${forty}y`, 40, `${"x".repeat(39)}…`],
      ["  padded  ", 6, "padded"],
      [42, 10, ""],
      [undefined, 10, ""],
    ];
    for (const [value, max, expected] of cases) assert.equal(truncate(value, max), expected, String(value));
  });

  it("labels sessions and approvals", () => {
    // The expected texts fix the limits: 40 for a session title (45 becomes 39 plus the ellipsis),
    // 24 for the session part of an approval and 34 for its label. The two parts are cut
    // separately, so a long session title cannot push the label out.
    const cases: [string, string, string][] = [
      ["untitled session", sessionLabel({}), "Untitled session"],
      ["empty title", sessionLabel({ title: "" }), "Untitled session"],
      ["long title", sessionLabel({ title: "t".repeat(45) }), `${"t".repeat(39)}…`],
      ["permission with defaults", approvalLabel({ kind: "permission" }), "⛔ Session — Permission request"],
      ["question with defaults", approvalLabel({ kind: "question" }), "❓ Session — Question"],
      ["cut parts", approvalLabel({ kind: "permission", sessionTitle: "s".repeat(30), label: "l".repeat(40) }), `⛔ ${"s".repeat(23)}… — ${"l".repeat(33)}…`],
    ];
    for (const [name, actual, expected] of cases) assert.equal(actual, expected, name);
  });

  it("picks the status icon by the first matching rule", () => {
    // Rows carry several signals at once to pin the order: a busy or retry status beats an error,
    // and an error beats unseen messages. An infinite unseen count is not accepted as a count and
    // falls through to blank.
    const cases: [Record<string, unknown>, string][] = [
      [{ status: "busy", hasError: true, unseen: 2 }, "busy"],
      [{ status: "retry", hasError: true }, "retry"],
      [{ status: "idle", hasError: true, unseen: 1 }, "error"],
      [{ unseen: 3 }, "unseen"],
      [{ unseen: Infinity }, "blank"],
      [{}, "blank"],
    ];
    for (const [session, expected] of cases) assert.equal(statusIconKey(session), expected, JSON.stringify(session));
  });

  it("derives title, icon state and tooltip from the counts", () => {
    // Columns are name, input, title, icon state and tooltip. Unread is a sum of finite numbers,
    // not a count of sessions: in the last row 2, "4" and NaN give 2. Errors reach the title only
    // when no approval waits, and they leave the icon idle.
    const cases: [string, unknown, string, string, string][] = [
      ["empty snapshot", {}, "", "idle", "Velmora — no active sessions"],
      ["not a record", "nonsense", "", "idle", "Velmora — no active sessions"],
      [
        "approvals win over errors; errors never change the icon",
        { sessions: [{ hasError: true }], approvals: [{}, {}] },
        "◆ 2",
        "idle",
        "Velmora — 1 session · 2 awaiting approval, 1 with errors",
      ],
      ["errors alone", { sessions: [{ hasError: true }, { hasError: true }] }, "▲ 2", "idle", "Velmora — 2 sessions · 2 with errors"],
      ["retry counts as working", { sessions: [{ status: "retry" }] }, "", "busy", "Velmora — 1 session · 1 working"],
      ["one idle session", { sessions: [{ status: "idle" }] }, "", "idle", "Velmora — 1 session · idle"],
      [
        "the example",
        { sessions: [{ status: "busy" }, { unseen: 1 }, { unseen: 1 }], approvals: [{}] },
        "◆ 1",
        "busy",
        "Velmora — 3 sessions · 1 awaiting approval, 1 working, 2 unread",
      ],
      ["unread only", { sessions: [{ unseen: 2 }, { unseen: "4" }, { unseen: Number.NaN }] }, "", "unseen", "Velmora — 3 sessions · 2 unread"],
    ];
    for (const [name, input, title, icon, tooltip] of cases) {
      // The session total is passed next to the counts because the tooltip has to tell no sessions
      // at all from sessions that are merely idle.
      const snapshot = normalizeTraySnapshot(input);
      const counts = computeTrayCounts(snapshot);
      assert.deepEqual([computeTitle(counts), computeIconState(counts), computeTooltip(counts, snapshot.sessions.length)], [title, icon, tooltip], name);
    }
  });
});

describe("tray menu", () => {
  it("an empty snapshot gives the header, no sessions and the platform's tail", () => {
    assert.deepEqual(labels(menuFor({}).items), ["Velmora", "---", "No active sessions", "---", "New Session", "New Mini Chat", "---", "Show Window", "Hide Window", "---", "Close"]);
    // The name is trimmed and replaces the default header. macOS has a single Show entry in place
    // of the Show and Hide pair, and Quit in place of Close.
    assert.deepEqual(labels(menuFor({ instanceName: "  Work box " }, "darwin").items), [
      "Work box",
      "---",
      "No active sessions",
      "---",
      "New Session",
      "New Mini Chat",
      "Show Velmora",
      "---",
      "Quit Velmora",
    ]);
  });

  it("lists eight sessions and eleven approvals with the rest in a submenu", () => {
    // One more session and one more approval than the menu shows directly, so both lists overflow
    // by exactly one.
    const sessions = Array.from({ length: 9 }, (_, index) => ({ id: `s${index}`, title: `Session ${index}` }));
    const approvals = Array.from({ length: 11 }, (_, index) => ({ id: `a${index}`, kind: "question", sessionTitle: "Chat", label: `Q${index}` }));
    const { items } = menuFor({ sessions, approvals });
    const shown = labels(items);
    assert.deepEqual(shown.slice(0, 3), ["Velmora", "---", "Needs your attention"]);
    // Header, separator and heading take 0 to 2 and ten approvals take 3 to 12, which puts the
    // overflow entry at 13. The sessions follow the same way: heading at 15, eight entries at 16
    // to 23, overflow at 24.
    assert.equal(shown[13], "1 more…");
    assert.deepEqual(labels(items[13]!.submenu!), ["❓ Chat — Q10"]);
    assert.deepEqual(shown.slice(14, 16), ["---", "Sessions"]);
    assert.equal(shown[24], "1 more…");
    assert.deepEqual(labels(items[24]!.submenu!), ["Session 8"]);
    // The trailing space in the prefix keeps the "Sessions" heading out of the count, and the
    // ninth session sits in the submenu, so eight remain.
    assert.equal(shown.filter((label) => label.startsWith("Session ")).length, 8);
  });

  it("a permission item answers through its submenu; a question item opens its session", () => {
    const { items, actions } = menuFor({
      approvals: [
        { id: "p1", kind: "permission", sessionId: "s1", sessionTitle: "Fix", label: "Run tests", directory: "/w" },
        { id: "q1", kind: "question", sessionId: "s2", directory: "/v" },
      ],
    });
    const permission = find(items, "⛔ Fix — Run tests");
    assert.deepEqual(labels(permission.submenu!), ["Allow once", "Allow always", "---", "Deny", "---", "Open in app"]);
    // The clicks run in the order of the expected array below, which is compared position by
    // position. Deny is sent as "reject", not under its label.
    for (const label of ["Allow once", "Allow always", "Deny", "Open in app"]) find(permission.submenu!, label).click!();
    find(items, "❓ Session — Question").click!();
    assert.deepEqual(actions, [
      { type: "permission-response", sessionId: "s1", id: "p1", response: "once" },
      { type: "permission-response", sessionId: "s1", id: "p1", response: "always" },
      { type: "permission-response", sessionId: "s1", id: "p1", response: "reject" },
      { type: "focus-session", sessionId: "s1", directory: "/w" },
      { type: "focus-session", sessionId: "s2", directory: "/v" },
    ]);
  });

  it("session items carry the status icon, a cut second line, and open their session", () => {
    // The second session has only an id and a title, which covers the fallbacks: blank icon, no
    // second line, and an empty string as directory in its action.
    const { items, actions, icons } = menuFor({ sessions: [{ id: "s1", title: "Busy", status: "busy", subtitle: "w".repeat(50), directory: "/p" }, { id: "s2", title: "Done" }] });
    const busy = find(items, "Busy");
    assert.equal(busy.icon, icons.busy);
    // The second line is limited to 48 units: 50 characters become 47 plus the ellipsis.
    assert.equal(busy.sublabel, `${"w".repeat(47)}…`);
    const done = find(items, "Done");
    assert.equal(done.icon, icons.blank);
    assert.equal(done.sublabel, undefined);
    busy.click!();
    done.click!();
    assert.deepEqual(actions, [
      { type: "focus-session", sessionId: "s1", directory: "/p" },
      { type: "focus-session", sessionId: "s2", directory: "" },
    ]);
  });

  it("usage groups go in a submenu named by the mode", () => {
    const usage = {
      mode: "remaining",
      groups: [
        { provider: "Alpha", status: "ok", rows: [{ label: "Daily", value: "40%" }] },
        { provider: "Beta", rows: [{ label: "Month", value: 12 }] },
      ],
    };
    const { items } = menuFor({ usage });
    const usageItem = find(items, "Usage (Remaining)");
    // Beta has no status, so its line is left out rather than shown empty, and its numeric value
    // 12 is written as text.
    assert.deepEqual(labels(usageItem.submenu!), ["Alpha", "    ok", "    Daily  —  40%", "---", "Beta", "    Month  —  12"]);
    // Usage lines are for reading only, so they must be disabled.
    assert.ok(usageItem.submenu!.every((item) => item.type === "separator" || item.enabled === false));
    assert.ok(find(menuFor({ usage: { ...usage, mode: "spent" } }).items, "Usage (Used)"));
    // With no groups the entry disappears altogether instead of opening an empty submenu.
    assert.ok(!labels(menuFor({ usage: { mode: "remaining", groups: [] } }).items).some((label) => label.startsWith("Usage")));
  });

  it("the menu key changes with every shown field, overflowed entries included, and only with them", () => {
    // Nine sessions put index 8 beyond the eight shown directly. A change to that one must still
    // alter the key, or the overflow submenu would keep an old title.
    const base = {
      instanceName: "Box",
      sessions: Array.from({ length: 9 }, (_, index) => ({ id: `s${index}`, title: "T", status: "idle", unseen: 0, hasError: false, subtitle: "", directory: "/d" })),
      approvals: [{ id: "a", kind: "permission", sessionId: "s0", sessionTitle: "T", label: "L", directory: "/d" }],
      usage: { mode: "used", groups: [{ provider: "P", status: "s", rows: [{ label: "r", value: 1 }] }] },
    };
    const key = menuKey(normalizeTraySnapshot(base));
    const changed: [string, unknown][] = [
      ["instance name", { ...base, instanceName: "Other" }],
      ["overflowed session title", { ...base, sessions: base.sessions.map((session, index) => (index === 8 ? { ...session, title: "U" } : session)) }],
      ["unseen 0 → \"0\"", { ...base, sessions: base.sessions.map((session, index) => (index === 0 ? { ...session, unseen: "0" } : session)) }],
      ["approval label", { ...base, approvals: [{ ...base.approvals[0], label: "M" }] }],
      ["usage mode", { ...base, usage: { ...base.usage, mode: "remaining" } }],
      ["usage row value", { ...base, usage: { ...base.usage, groups: [{ ...base.usage.groups[0], rows: [{ label: "r", value: 2 }] }] } }],
    ];
    for (const [name, snapshot] of changed) assert.notEqual(menuKey(normalizeTraySnapshot(snapshot)), key, name);
    // inputs a plain joined text would confuse stay apart
    assert.notEqual(menuKey(normalizeTraySnapshot({ sessions: [{ id: "a|b" }] })), menuKey(normalizeTraySnapshot({ sessions: [{ id: "a", title: "b" }] })));
    // The same two ids appear in both snapshots, but spread over different lists, so the key has
    // to record where one list ends and the next begins.
    assert.notEqual(menuKey(normalizeTraySnapshot({ sessions: [{ id: "a" }, { id: "b" }] })), menuKey(normalizeTraySnapshot({ sessions: [{ id: "a" }], approvals: [{ id: "b" }] })));
    // The badge count and an unknown session field do not appear in the menu. If they entered the
    // key, a change of badge alone would look like a changed menu.
    assert.equal(menuKey(normalizeTraySnapshot({ ...base, dockBadgeCount: 4, sessions: base.sessions.map((session) => ({ ...session, extra: 1 })) })), key);
  });
});
