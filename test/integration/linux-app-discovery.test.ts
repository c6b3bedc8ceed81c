/*
 * Runs Linux app and icon discovery against real files in temporary XDG folders, and once against
 * the host's own Chromium. The first suite writes icons into fixture themes and checks which file
 * a name resolves to. The second adds desktop entries, a default folder handler and a launcher on
 * PATH, then checks the lists and icon records built from them. Two table suites use hand-made
 * values without a fixture. Fixtures are built once per suite, so files from one test stay visible
 * to the next; separate `vf-` icon names keep the tests apart.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  buildLinuxInstalledApps,
  fetchLinuxAppIcons,
  filterLinuxInstalledApps,
  findLinuxFileManagerEntry,
  knownLinuxAppIdForName,
  resolveDefaultLinuxFileManagerId,
} from "../../app/integration/installed-apps/linux-app-discovery.js";
import { readLinuxDesktopEntries, type DesktopEntry } from "../../app/platform/desktop-entry.js";
import { iconFileToDataUrl, linuxIconThemeDirs, listThemeNames, resolveIconDataUrlForName, resolveLinuxIconFile } from "../../app/integration/installed-apps/linux-icons.js";
import { makeTempDir } from "../support/temp-dir.js";
import { makeXdgFixture, validateDesktopFiles, type XdgFixture } from "./xdg-fixture.js";

/**
 * Returns the path so that a folder can be created inside the `join` that names a file in it.
 */
async function mkdirp(path: string): Promise<string> {
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * Built from the bytes the fixture wrote, so a match proves both which file was read and that its
 * content was not altered.
 */
function dataUrl(bytes: Buffer): string {
  return `data:image/png;base64,${bytes.toString("base64")}`;
}

describe("icon lookup in fixture themes", () => {
  let xdg: XdgFixture;
  let system: string;
  before(async () => {
    xdg = await makeXdgFixture();
    system = xdg.dataDirs[1] as string;
  });
  after(() => xdg.remove());

  // `xdg.icon` wants paths relative to the fixture root, while the theme folders are absolute; the
  // extra 1 removes the separator.
  const rel = (dir: string, path: string) => join(dir, path).slice(xdg.root.length + 1);

  it("folders: data home, ~/.icons, data folders, then the system's", () => {
    // The host's icon folders are searched as well, after the fixture's, so a test icon name must
    // not be one that a real theme provides.
    assert.deepEqual(linuxIconThemeDirs(xdg), [
      join(xdg.dataHome, "icons"), join(xdg.home, ".icons"), ...xdg.dataDirs.map((d) => join(d, "icons")), "/usr/local/share/icons", "/usr/share/icons",
    ]);
  });

  it("themes: hicolor first, then by name; an unreadable folder has none", async () => {
    for (const theme of ["Zeta", "hicolor", "adwaita", "Beta"]) await mkdir(join(system, "icons", theme), { recursive: true });
    // A plain file among the theme folders must not be listed as a theme.
    await writeFile(join(system, "icons", "index.theme"), "");
    // Names sort without regard to case: a plain code-unit sort would put Beta and Zeta before
    // adwaita.
    assert.deepEqual(listThemeNames(join(system, "icons")), ["hicolor", "adwaita", "Beta", "Zeta"]);
    assert.deepEqual(listThemeNames(join(xdg.root, "absent")), []);
  });

  it("order: a sized PNG beats scalable, a scalable PNG beats SVG, themes beat pixmaps", async () => {
    const icons = join(system, "icons");
    // 32x32 loses to 48x48 although it is written first; category order is apps before places.
    await xdg.icon(rel(icons, "hicolor/32x32/apps/vf-sized.png"));
    // Size is compared before category, so 48x48 in `places` beats 32x32 in `apps`.
    const sized = await xdg.icon(rel(icons, "hicolor/48x48/places/vf-sized.png"));
    await xdg.icon(rel(icons, "hicolor/scalable/apps/vf-scalable.svg"), "svg");
    // File type outranks category here: the PNG in `status` beats the SVG in `apps`.
    const scalablePng = await xdg.icon(rel(icons, "hicolor/scalable/status/vf-scalable.png"));
    const svgOnly = await xdg.icon(rel(icons, "hicolor/scalable/apps/vf-vector.svg"), "svg");
    const pixmap = await xdg.icon(rel(system, "pixmaps/vf-pixmap.png"));
    await xdg.icon(rel(system, "pixmaps/vf-xpm.xpm"), "xpm");
    const xpmPng = await xdg.icon(rel(system, "pixmaps/vf-xpm.png"));
    // The same icon also exists in a system data folder; the data home is searched earlier and
    // wins.
    const home = await xdg.icon(rel(xdg.dataHome, "icons/hicolor/48x48/apps/vf-home.png"));
    await xdg.icon(rel(system, "icons/hicolor/48x48/apps/vf-home.png"));
    // A small icon in an uncommon category of another theme is still found when hicolor has none.
    const otherTheme = await xdg.icon(rel(icons, "adwaita/16x16/devices/vf-other.png"));
    // Names are trimmed and lose an image extension before the search, so "vf-pixmap.svg" finds
    // the PNG pixmap. An absolute path to an existing file comes back unchanged, and an empty name
    // finds nothing.
    const cases: [string, string | undefined][] = [
      ["vf-sized", sized.path],
      [" vf-sized.png ", sized.path],
      ["vf-scalable", scalablePng.path],
      ["vf-vector", svgOnly.path],
      ["vf-pixmap.svg", pixmap.path],
      ["vf-xpm", xpmPng.path],
      ["vf-home", home.path],
      ["vf-other", otherTheme.path],
      [pixmap.path, pixmap.path],
      ["vf-absent", undefined],
      ["", undefined],
    ];
    for (const [name, expected] of cases) assert.equal(resolveLinuxIconFile(name, xdg), expected, name);
  });

  it("lookup order: the user's theme, the themes it inherits from, hicolor, the rest; a PNG in a later theme beats an SVG", async () => {
    const icons = join(system, "icons");
    // The GTK settings select the user's theme; the spaces around `=` must be tolerated.
    await writeFile(join(await mkdirp(join(xdg.home, ".config", "gtk-3.0")), "settings.ini"), "[Settings]\ngtk-icon-theme-name = Chosen\n");
    await writeFile(join(await mkdirp(join(icons, "Chosen")), "index.theme"), "[Icon Theme]\nName=Chosen\nInherits=Parent\n");
    await xdg.icon(rel(icons, "hicolor/scalable/apps/vf-shadowed.svg"), "svg");
    // Zeta comes after hicolor, so this PNG wins only because SVG files are considered after PNGs
    // from the later themes.
    const later = await xdg.icon(rel(icons, "Zeta/48x48/apps/vf-shadowed.png"));
    await xdg.icon(rel(icons, "hicolor/48x48/apps/vf-chosen.png"));
    // For PNGs, theme order outranks size: 32x32 in the chosen theme beats 48x48 in hicolor.
    const chosen = await xdg.icon(rel(icons, "Chosen/32x32/apps/vf-chosen.png"));
    // Alpha sorts before Parent, so Parent can win only through the `Inherits` line of the chosen
    // theme.
    await xdg.icon(rel(icons, "Alpha/48x48/apps/vf-inherited.png"));
    const inherited = await xdg.icon(rel(icons, "Parent/48x48/apps/vf-inherited.png"));
    const svgFallback = await xdg.icon(rel(icons, "hicolor/scalable/apps/vf-only-vector.svg"), "svg");
    // Even a pixmap PNG is preferred to an SVG inside a theme.
    const pixmapOverSvg = await xdg.icon(rel(system, "pixmaps/vf-pixmap-over-svg.png"));
    await xdg.icon(rel(icons, "hicolor/scalable/apps/vf-pixmap-over-svg.svg"), "svg");
    const cases: [string, string][] = [
      ["vf-shadowed", later.path],
      ["vf-chosen", chosen.path],
      ["vf-inherited", inherited.path],
      ["vf-only-vector", svgFallback.path],
      ["vf-pixmap-over-svg", pixmapOverSvg.path],
    ];
    try {
      for (const [name, expected] of cases) assert.equal(resolveLinuxIconFile(name, xdg), expected, name);
      // The same choice must hold through the data URL path, where an SVG hit would have given no
      // icon.
      assert.equal(resolveIconDataUrlForName(["vf-shadowed"], xdg), dataUrl(later.bytes));
    } finally {
      // Without this, the chosen theme would stay in force for later tests in the suite, even if
      // an assertion fails.
      await rm(join(xdg.home, ".config", "gtk-3.0"), { recursive: true, force: true });
    }
  });

  it("only PNG files give data URLs; an SVG hit gives way to the next name", async () => {
    const png = await xdg.icon(rel(system, "pixmaps/vf-second.png"));
    await xdg.icon(rel(system, "icons/hicolor/scalable/apps/vf-first.svg"), "svg");
    assert.equal(iconFileToDataUrl(png.path), dataUrl(png.bytes));
    // The SVG exists, so the refusal comes from its type; the next check shows that an absent PNG
    // is also undefined rather than an error.
    assert.equal(iconFileToDataUrl(join(system, "icons/hicolor/scalable/apps/vf-first.svg")), undefined);
    assert.equal(iconFileToDataUrl(join(xdg.root, "missing.png")), undefined);
    // Undefined and blank names are skipped, and the SVG found for the first name does not end the
    // search.
    assert.equal(resolveIconDataUrlForName(["vf-first", undefined, " ", "vf-second"], xdg), dataUrl(png.bytes));
    assert.equal(resolveIconDataUrlForName(["vf-first"], xdg), undefined);
  });
});

describe("installed apps on a fixture desktop", () => {
  let xdg: XdgFixture;
  let entries: DesktopEntry[];
  let icons: Record<string, Buffer>;
  before(async () => {
    xdg = await makeXdgFixture();
    const system = xdg.dataDirs[1] as string;
    const files = [
      await xdg.entry(system, "org.example.Files.desktop", { Type: "Application", Name: "Files", Exec: "files %U", Icon: "vf-files", Categories: "System;FileTools;FileManager;", MimeType: "inode/directory;" }),
      await xdg.entry(system, "org.example.Term.desktop", { Type: "Application", Name: "Fixture Terminal", Exec: "fixture-term", Icon: "vf-term-vector", Categories: "System;TerminalEmulator;" }),
      await xdg.entry(system, "code.desktop", { Type: "Application", Name: "Visual Studio Code", Exec: "/usr/share/code/code --unity-launch %F", Icon: "vf-code", Categories: "Development;IDE;" }),
    ];
    // The entries must pass validation first, so that a later failure does not come from a
    // malformed fixture file.
    assert.equal(validateDesktopFiles(files), "");
    const hicolor = join(xdg.dataHome, "icons", "hicolor", "48x48", "apps");
    icons = {};
    // The first two are icons named by entries. The last two are fallback names, used when an
    // app's own entry yields no PNG or there is no entry.
    for (const name of ["vf-files", "vf-code", "utilities-terminal", "system-file-manager"]) {
      icons[name] = (await xdg.icon(join(hicolor, `${name}.png`).slice(xdg.root.length + 1))).bytes;
    }
    // An SVG gives no data URL, which pushes the terminal on to its fallback icon.
    await xdg.icon(join(system, "icons/hicolor/scalable/apps/vf-term-vector.svg").slice(xdg.root.length + 1), "svg");
    // Zed exists only as a launcher in `bin`, without a desktop entry, so tests can tell the two
    // kinds of evidence apart.
    await xdg.recorder("bin/zed", join(xdg.root, "zed.log"));
    await mkdir(join(xdg.root, "config"), { recursive: true });
    await writeFile(join(xdg.root, "config", "mimeapps.list"), "[Default Applications]\ninode/directory=org.example.Files.desktop\n");
    // `xdg-mime` finds `mimeapps.list` through this variable, so it must be set before any default
    // handler is looked up.
    xdg.env.XDG_CONFIG_HOME = join(xdg.root, "config");
    // Drops entries read from the host's own application folders; otherwise results would depend
    // on what is installed there.
    entries = (await readLinuxDesktopEntries(xdg)).filter((e) => e.filePath.startsWith(xdg.root));
  });
  after(() => xdg.remove());

  it("xdg-mime names the fixture's default folder handler", () => {
    // The real PATH is needed because `xdg-mime` is a host program. The id comes back without its
    // `.desktop` suffix.
    assert.equal(resolveDefaultLinuxFileManagerId({ ...xdg.env, PATH: process.env.PATH }), "org.example.Files");
    // When the tool cannot be found on PATH, the answer is undefined instead of an error.
    assert.equal(resolveDefaultLinuxFileManagerId({ PATH: join(xdg.root, "no-tools") }), undefined);
  });

  it("decides what is installed and finds each one's icon", async () => {
    // " Terminal " is trimmed, while the blank, the number and the second Zed are dropped. Cursor
    // has neither an entry nor a launcher in the fixture.
    const names = ["Finder", " Terminal ", "Visual Studio Code", "Zed", "Cursor", "", "Zed", 7];
    // The fixture's `bin` comes first on PATH, so `zed` is found there, while host tools remain
    // reachable.
    const records = await buildLinuxInstalledApps(names, { ...xdg, env: { ...xdg.env, PATH: `${join(xdg.root, "bin")}:${process.env.PATH ?? ""}` }, entries });
    assert.deepEqual(records, [
      { name: "Finder", iconDataUrl: dataUrl(icons["vf-files"] as Buffer) },
      // The terminal entry's icon is SVG only, so the fallback icon is used.
      { name: "Terminal", iconDataUrl: dataUrl(icons["utilities-terminal"] as Buffer) },
      { name: "Visual Studio Code", iconDataUrl: dataUrl(icons["vf-code"] as Buffer) },
      // Installed through its launcher on PATH; it has no entry, so no icon.
      { name: "Zed" },
    ]);
  });

  it("a file manager asked as Finder is installed without any entry, with the fallback icon", async () => {
    // With no entries and a null default there is nothing to identify a file manager, yet these
    // names still count as installed because they name a role rather than one program.
    const records = await buildLinuxInstalledApps(["Finder", "File Manager", "file-explorer"], { ...xdg, entries: [], fileManagerId: null });
    const url = dataUrl(icons["system-file-manager"] as Buffer);
    assert.deepEqual(records, [{ name: "Finder", iconDataUrl: url }, { name: "File Manager", iconDataUrl: url }, { name: "file-explorer", iconDataUrl: url }]);
  });

  it("the quick filter counts desktop entries only, keeping order and repeats", async () => {
    // Zed has no entry and is left out, although the full build accepts its launcher. "Code"
    // matches the Visual Studio Code entry, and null is ignored.
    const names = await filterLinuxInstalledApps([" Code ", "Zed", "Files", "Code", "", null], { ...xdg, entries });
    assert.deepEqual(names, ["Code", "Files", "Code"]);
  });

  it("icon records carry app and data_url, for apps with an icon only", async () => {
    const records = await fetchLinuxAppIcons(["Visual Studio Code", "Zed", "Cursor"], { ...xdg, env: { ...xdg.env, PATH: join(xdg.root, "bin") }, entries });
    // Zed is on PATH but has no icon, so it gets no record here, whereas `buildLinuxInstalledApps`
    // lists it by name alone.
    assert.deepEqual(records, [{ app: "Visual Studio Code", data_url: dataUrl(icons["vf-code"] as Buffer) }]);
  });
});

describe("the file-manager entry", () => {
  // The file name defaults to the id but can be set apart from it, which lets a case match on one
  // and not the other.
  const make = (id: string, categories: string[] = [], file = `${id}.desktop`): DesktopEntry => ({
    id, name: id, exec: id, rawExec: id, categories, filePath: `/usr/share/applications/${file}`,
  });
  const nautilus = make("org.gnome.Nautilus");
  const thunar = make("thunar");
  const tools = make("disks", ["System", "FileTools"]);
  const manager = make("browse", ["FileManager"]);
  // Its id and file name differ in case and separator, so "custom-files" tests the file name and
  // "custom files" the loosened comparison.
  const renamed = make("Custom_Files", [], "custom-files.desktop");
  // Columns are the case name, the entries, the default id and the expected entry. Thunar is
  // listed before Nautilus, so when the default is unknown, Nautilus wins by a fixed preference
  // and not by position. In the category case, `lower` is passed over although it comes first,
  // because "filemanager" differs in case.
  const cases: [string, DesktopEntry[], string | undefined, DesktopEntry | undefined][] = [
    ["the default id", [thunar, nautilus], "org.gnome.Nautilus", nautilus],
    ["the default id by file name", [renamed, thunar], "custom-files", renamed],
    ["the default id in comparable form", [renamed, thunar], "custom files", renamed],
    ["an unknown default falls back in fallback order", [thunar, nautilus], "org.other.Files", nautilus],
    ["then by category, exact case", [make("lower", ["filemanager"]), tools, manager], undefined, tools],
    ["none", [make("editor", ["Development"])], undefined, undefined],
  ];
  for (const [what, list, defaultId, expected] of cases) {
    it(what, () => {
      // Strict equality requires the very entry object from the list, not a copy.
      assert.equal(findLinuxFileManagerEntry(list, defaultId), expected);
    });
  }
});

describe("known app ids by display name", () => {
  // Case and outer spaces are ignored, and edition words such as Nightly or Insiders lead to the
  // base app. VSCodium keeps its own id although its name starts with "VSCod", and a generic role
  // such as Terminal has no app id.
  const cases: [string, string | undefined][] = [
    ["Visual Studio Code", "vscode"],
    ["  SUBLIME-TEXT ", "sublime-text"],
    ["Cursor Nightly", "cursor"],
    ["VS Code Insiders", "vscode"],
    ["VSCodium", "vscodium"],
    ["Terminal", undefined],
    ["", undefined],
  ];
  for (const [name, appId] of cases) {
    // Quoting the name keeps the padded and empty cases readable in the test title.
    it(`${JSON.stringify(name)} gives ${String(appId)}`, () => {
      assert.equal(knownLinuxAppIdForName(name), appId);
    });
  }
});

describe("this machine's own desktop", () => {
  // CI installs Debian's chromium package, which ships this entry and icon.
  it("Chromium is installed, with the hicolor 48x48 PNG as its icon", async () => {
    const icon = "/usr/share/icons/hicolor/48x48/apps/chromium.png";
    // An empty home keeps the user's own entries, icons and theme choice out of the result.
    const home = await makeTempDir("velmora-home-");
    try {
      // No entries are passed and the environment holds just PATH, so discovery must read the
      // standard system folders itself.
      const records = await buildLinuxInstalledApps(["Chromium"], { env: { PATH: process.env.PATH }, home: home.path });
      // The expected bytes are read from the installed icon at run time, so a package update that
      // changes the image does not break the test.
      assert.deepEqual(records, [{ name: "Chromium", iconDataUrl: dataUrl(readFileSync(icon)) }]);
    } finally {
      await home.remove();
    }
  });
});
