// What every program the Chromium host starts finds in its environment: the app's
// own, without the UI password. Each desktop tool is a stand-in on PATH that
// records its environment; Chromium's is read from /proc.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createLinuxDialogs } from "../../../app/platform/chromium/linux/linux-dialogs.js";
import { createLinuxPower } from "../../../app/platform/chromium/linux/linux-power.js";
import { createLinuxShell } from "../../../app/platform/chromium/linux/linux-shell.js";
import { createSecretServiceStore } from "../../../app/platform/chromium/linux/linux-secret-store.js";
import { createLinuxUrlHandlerRegistry } from "../../../app/platform/chromium/linux/linux-url-handler.js";
import { waitUntil } from "../../support/wait.js";
import { startChromium } from "./chromium-fixtures.js";

/**
 * A distinctive text rather than a plausible password, because assertWithheld looks for it as a
 * substring of every value, which also finds a copy under another variable name or inside a longer
 * string.
 */
const SECRET = "ui-password-that-must-stay";
const quiet = () => {};
let work: string;
let records: string;
let tools: string;
/**
 * Read while the module loads, before the hook below changes anything. Undefined here means the
 * variable was not set, which the cleanup has to tell apart from an empty one.
 */
const saved = { PATH: process.env.PATH, password: process.env.VELMORA_UI_PASSWORD, records: process.env.VELMORA_TEST_RECORDS };

/** A stand-in tool: records its environment as `<name>.<pid>`, then does `then` (shell). */
async function standIn(name: string, then = "exit 0"): Promise<void> {
  const path = join(tools, name);
  // `env -0` ends each entry with NUL, so values with line breaks survive, and `$$` is the shell's
  // pid, so repeated runs write separate files. The directory comes from the tool's own
  // environment: a tool started without the app's variables leaves nothing in `records`, and the
  // wait in recorded() fails.
  await writeFile(path, `#!/bin/sh\nenv -0 > "$VELMORA_TEST_RECORDS/${name}.$$"\n${then}\n`);
  // The file is created without execute permission, and a lookup on PATH needs it.
  await chmod(path, 0o755);
}

/** The environment the named tool was started with (the first recorded run). */
async function recorded(name: string): Promise<Map<string, string>> {
  const file = await waitUntil(async () => (await readdir(records)).find((entry) => entry.startsWith(`${name}.`)), { what: `${name} to run` });
  // The shell creates the file empty before `env` fills it, so finding its name is not enough.
  // Returning undefined keeps the wait polling until a PATH entry has been written.
  const text = await waitUntil(async () => {
    const content = await readFile(join(records, file), "utf8");
    return content.includes("PATH=") ? content : undefined;
  }, { what: `${name}'s environment to be written` });
  return parseEnviron(text);
}

function parseEnviron(text: string): Map<string, string> {
  // The text ends in NUL, which leaves an empty last piece; it has no "=" and is dropped. /proc
  // uses the same format, so Chromium's environment goes through here too.
  const entries = text.split("\0").filter((entry) => entry.includes("="));
  // Splits at the first "=" only, as values may hold more: `A=b=c` becomes `A` with `b=c`.
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));
}

function assertWithheld(name: string, env: Map<string, string>): void {
  assert.equal(env.has("VELMORA_UI_PASSWORD"), false, `${name} must not see the UI password`);
  assert.ok(![...env.values()].some((value) => value.includes(SECRET)), `${name} must not see the password under another name`);
  // Guards the two checks above: a child started with an empty environment would pass them without
  // proving anything.
  assert.equal(env.get("VELMORA_TEST_RECORDS"), records, `${name} gets the rest of the environment`);
}

before(async () => {
  work = await mkdtemp(join(tmpdir(), "velmora-child-env-"));
  records = join(work, "records");
  tools = join(work, "bin");
  // Both directories must exist before the scripts are written into one and their records into the
  // other.
  await Promise.all([records, tools].map((dir) => mkdir(dir)));
  await standIn("zenity");
  await standIn("xdg-open");
  // Keeps running as a blocker does. `exec` replaces the shell, so stopping the started process
  // ends the sleep itself and leaves no orphan.
  await standIn("systemd-inhibit", "exec sleep 30");
  // Reads its input to the end before failing, so whoever writes to it does not meet a closed
  // pipe.
  await standIn("secret-tool", 'cat > /dev/null; exit 1');
  await standIn("xdg-mime");
  await standIn("relaunched");
  // Put in front, so the scripts win over installed tools of the same name; the old entries stay
  // because the scripts themselves need `env`, `cat` and `sleep`.
  process.env.PATH = `${tools}${delimiter}${saved.PATH ?? ""}`;
  process.env.VELMORA_UI_PASSWORD = SECRET;
  process.env.VELMORA_TEST_RECORDS = records;
});

after(async () => {
  for (const [name, value] of [["PATH", saved.PATH], ["VELMORA_UI_PASSWORD", saved.password], ["VELMORA_TEST_RECORDS", saved.records]] as const) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(work, { recursive: true, force: true });
});

describe("environments of the Chromium host's children", () => {
  test("every desktop tool runs without the UI password", async () => {
    const sites: { tool: string; start(): unknown }[] = [
      { tool: "zenity", start: () => createLinuxDialogs(quiet).showMessageBox(null, { message: "m", buttons: ["OK"] }) },
      // With a display xdg-open goes first, which the stand-in then is.
      { tool: "xdg-open", start: () => createLinuxShell(quiet, { ...process.env, DISPLAY: ":99" }).openExternal("https://example.invalid/") },
      {
        tool: "systemd-inhibit",
        start: () => {
          const power = createLinuxPower(() => "Velmora", quiet);
          power.startBlocker("prevent-app-suspension");
          // A hook rather than a call after the check, so the sleeping child is stopped even if an
          // assertion fails first.
          after(() => power.stopAll());
        },
      },
      { tool: "secret-tool", start: () => createSecretServiceStore({ ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" }).available() },
      {
        tool: "xdg-mime",
        start: () => createLinuxUrlHandlerRegistry({ env: { ...process.env, XDG_DATA_HOME: join(work, "share") }, launchCommand: ["velmora"], appName: () => "Velmora" }).setAsDefaultProtocolClient("velmora"),
      },
    ];
    for (const site of sites) {
      // Awaiting also fits sites that return nothing to wait for, such as the power blocker;
      // recorded() then waits for the tool's file.
      await site.start();
      assertWithheld(site.tool, await recorded(site.tool));
    }
  });

  test("Chromium runs without the UI password", async () => {
    const running = await startChromium();
    try {
      // /proc shows the environment a process was given when it was started, which is exactly what
      // is under test.
      const environ = readFileSync(`/proc/${running.platform.browserPid()}/environ`, "utf8");
      assertWithheld("chromium", parseEnviron(environ));
    } finally {
      await running.close();
    }
  });

  test("the relaunched app runs without the UI password", async () => {
    const platformModule = fileURLToPath(new URL("../../../app/platform/chromium/index.js", import.meta.url));
    // Runs in a Node process of its own, because `app.exit(0)` would end the test run.
    // JSON.stringify turns the paths into valid string literals inside the script.
    const script = `
      import { createChromiumPlatform } from ${JSON.stringify(platformModule)};
      const platform = await createChromiumPlatform({ dataDir: ${JSON.stringify(join(work, "data"))}, headless: true });
      platform.app.relaunch({ execPath: ${JSON.stringify(join(tools, "relaunched"))}, args: [] });
      platform.app.exit(0);`;
    const exited = await new Promise<number | null>((resolve) => {
      // No `env` is passed, so this process inherits the password; the program it relaunches must
      // still not have it.
      const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: "inherit" });
      child.on("close", resolve);
    });
    // The code is null when a signal ended the process, so that fails here too.
    assert.equal(exited, 0);
    assertWithheld("relaunched", await recorded("relaunched"));
  });
});
