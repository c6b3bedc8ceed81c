/*
 * Checks the Linux autostart entry from the quoting of a single argument up to a real launch
 * through gio. The first two groups hand over environment, home folder and launch command as
 * arguments and compare the returned values, so process.env is never changed for them. The last
 * group gives each test its own temporary folder as XDG_CONFIG_HOME, writes the entry there and
 * reads it back. Its final test also needs desktop-file-validate and gio on the PATH.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmod, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  buildLinuxAutostartDesktopEntry,
  quoteDesktopExecArg,
  readLinuxAutostartEnabled,
  resolveLinuxAutostartFilePath,
  resolveLinuxLaunchCommand,
  setLinuxAutostartEnabled,
} from "../../app/lifecycle/linux-autostart.js";
import { makeTempDir } from "../support/temp-dir.js";

/**
 * Arguments go to the program as a list without a shell, so awkward paths reach the tools
 * unaltered. A non-zero exit rejects with an error that carries stdout and stderr, which the catch
 * handlers below print.
 */
const run = promisify(execFile);

describe("Exec quoting of the autostart entry", () => {
  // Two layers of escaping add up in the expected texts. For /a"b the quoting rule gives \" and
  // the string rule then doubles that backslash, so two backslashes stand before the quote; a
  // single backslash becomes two and then four. A percent sign is doubled but needs no quotes by
  // itself.
  const cases: [string, string, string][] = [
    ["a plain path stays as it is", "/opt/Velmora/velmora", "/opt/Velmora/velmora"],
    ["a space gives double quotes", "/home/ann lee/Velmora.AppImage", '"/home/ann lee/Velmora.AppImage"'],
    ["an apostrophe is reserved", "/home/o'brien/Velmora.AppImage", "\"/home/o'brien/Velmora.AppImage\""],
    ["parentheses, semicolon, ampersand, tilde and hash are reserved", "/a(1);b&c~d#e", '"/a(1);b&c~d#e"'],
    ["a double quote is escaped inside the quotes", '/a"b', '"/a\\\\"b"'],
    ["a dollar sign and a backtick are escaped inside the quotes", "/a$b`c", '"/a\\\\$b\\\\`c"'],
    ["a backslash is escaped for the quotes and again for the string", "/a\\b", '"/a\\\\\\\\b"'],
    ["a percent sign is doubled so it is no field code", "/opt/100%/velmora", "/opt/100%%/velmora"],
    ["a line feed cannot split the file", "/a\nb", '"/a\\nb"'],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(quoteDesktopExecArg(input), expected));

  // Only the command's arguments are passed in, so the name and --background come from the builder
  // itself. The empty last element is what gives the joined text its final line feed.
  it("the entry has the seven lines, a line feed at the end, and --background after the command", () => {
    assert.equal(
      buildLinuxAutostartDesktopEntry(["/usr/bin/node", "/home/ann lee/app/main.js"]),
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Velmora",
        'Exec=/usr/bin/node "/home/ann lee/app/main.js" --background',
        "Terminal=false",
        "X-GNOME-Autostart-enabled=true",
        "StartupWMClass=velmora",
        "",
      ].join("\n"),
    );
  });
});

describe("where the autostart entry goes and what it starts", () => {
  it("uses XDG_CONFIG_HOME when it holds more than spaces, else ~/.config", () => {
    // The spaces around the value are trimmed before the path is built, so " /x/cfg " leads to
    // /x/cfg.
    assert.equal(resolveLinuxAutostartFilePath({ env: { XDG_CONFIG_HOME: " /x/cfg " }, home: "/home/u" }), "/x/cfg/autostart/velmora.desktop");
    assert.equal(resolveLinuxAutostartFilePath({ env: { XDG_CONFIG_HOME: "   " }, home: "/home/u" }), "/home/u/.config/autostart/velmora.desktop");
    assert.equal(resolveLinuxAutostartFilePath({ env: {}, home: "/home/u" }), "/home/u/.config/autostart/velmora.desktop");
  });

  it("starts the AppImage when it is an absolute path, else the running command", () => {
    const launchCommand = ["/usr/bin/node", "/app/main.js"];
    // The AppImage replaces the whole running command: neither node nor the script path is kept.
    assert.deepEqual(resolveLinuxLaunchCommand({ env: { APPIMAGE: " /apps/Velmora.AppImage " }, launchCommand }), ["/apps/Velmora.AppImage"]);
    // A relative path would depend on the working directory at login, so it counts as no AppImage
    // at all.
    assert.deepEqual(resolveLinuxLaunchCommand({ env: { APPIMAGE: "Velmora.AppImage" }, launchCommand }), launchCommand);
    assert.deepEqual(resolveLinuxLaunchCommand({ env: { APPIMAGE: "  " }, launchCommand }), launchCommand);
  });
});

describe("writing the autostart entry", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    temp = await makeTempDir("velmora-autostart-");
  });
  afterEach(async () => {
    await temp.remove();
  });

  it("enabling twice leaves one entry with the same contents; disabling twice succeeds", async () => {
    // The config folder does not exist yet, so the first enabling has to create it and the
    // autostart folder inside it.
    const options = { env: { XDG_CONFIG_HOME: join(temp.path, "config") }, launchCommand: ["/opt/velmora"] };
    const first = await setLinuxAutostartEnabled(true, "Velmora", "--background", options);
    const text = await readFile(first.filePath, "utf8");
    const second = await setLinuxAutostartEnabled(true, "Velmora", "--background", options);
    assert.deepEqual(second, { supported: true, enabled: true, filePath: join(temp.path, "config", "autostart", "velmora.desktop") });
    assert.equal(await readFile(second.filePath, "utf8"), text);
    // The full listing would also show a temporary file left behind by the writing.
    assert.deepEqual(await readdir(join(temp.path, "config", "autostart")), ["velmora.desktop"]);
    assert.equal(await readLinuxAutostartEnabled(options), true);
    // The second round disables an entry that is already gone; it must still succeed and answer
    // with the same path.
    for (let round = 0; round < 2; round += 1) {
      assert.deepEqual(await setLinuxAutostartEnabled(false, "Velmora", "--background", options), { supported: true, enabled: false, filePath: second.filePath });
    }
    assert.equal(await readLinuxAutostartEnabled(options), false);
  });

  it("entries for awkward paths pass desktop-file-validate, and gio launch starts the program with --background", async () => {
    // Each name becomes a folder in the program's path, so its special characters have to survive
    // writing, validating and launching.
    const awkward = ["plain", "with space", "o'brien", "a(1);b&c~d#e", 'q"uote', "d$llar`tick", "back\\slash", "100%", "line\nfeed"];
    for (const name of awkward) {
      const folder = join(temp.path, "bin", name);
      await mkdir(folder, { recursive: true });
      const program = join(folder, "record.sh");
      // The script writes its own path and then each argument on a line of its own, because printf
      // repeats its format for every argument.
      await writeFile(program, '#!/bin/sh\nprintf "%s\\n" "$0" "$@" > "$VELMORA_TEST_RECORD"\n');
      await chmod(program, 0o755);
      const config = join(temp.path, "config");
      // GLib looks the program up before expanding "%%", so a percent sign goes in an argument (as the script after node does).
      const launchCommand = name.includes("%") ? ["/bin/sh", program] : [program];
      const { filePath } = await setLinuxAutostartEnabled(true, "Velmora", "--background", { env: { XDG_CONFIG_HOME: config }, launchCommand });
      // JSON.stringify keeps the name with the line feed on one line of the failure message.
      await run("desktop-file-validate", [filePath]).catch((error: { stdout?: string }) => assert.fail(`${JSON.stringify(name)}: ${error.stdout ?? String(error)}`));
      const record = join(temp.path, "record.txt");
      // Emptied before each launch, or the loop below would accept the record of the previous
      // program.
      await writeFile(record, "");
      await run("gio", ["launch", filePath], { env: { ...process.env, VELMORA_TEST_RECORD: record }, timeout: 10000 }).catch((error: { stderr?: string }) =>
        assert.fail(`gio launch of ${JSON.stringify(name)}: ${error.stderr ?? String(error)}`),
      );
      // gio hands the program over and returns; the record appears once it has run
      let recorded = "";
      // Up to 200 reads, 25 ms apart, give the program about five seconds. After that the text is
      // still empty and the comparison below fails with the name of the path.
      for (let attempt = 0; attempt < 200 && recorded === ""; attempt += 1) {
        recorded = await readFile(record, "utf8");
        if (recorded === "") await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // The path of the "100%" case is the same here although /bin/sh starts it, since $0 is then
      // the script. With "line\nfeed" the path itself spans two lines, so the record is compared
      // as a whole and not line by line.
      assert.equal(recorded, `${program}\n--background\n`, JSON.stringify(name));
    }
  });
});
