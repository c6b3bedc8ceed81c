/*
 * Tests the file operations a page can ask for: reading a file, choosing files in a dialog,
 * obtaining grants for chosen files and saving Markdown. Reads, grants and saves work on real
 * files in temporary folders, while dialogs come from the in-memory platform, which must be made
 * current before a dialog opens. Dialog answers are queued before the call that consumes them, and
 * the options shown are read back from the platform's record. Grants are stubbed in the dialog
 * tests and checked against a running local server in their own group.
 */
import { describe, it, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, open, readFile, stat, symlink, writeFile, chmod } from "node:fs/promises";
import { join } from "node:path";
import { startWebUiServer } from "@velmora/web";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform, type MemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { MAX_READ_FILE_BYTES, grantFileAccess, mintGrantFromComponent, readFileForPage, type ReadRoots } from "../../app/windows/file-access.js";
import { buildOpenDialogOptions, openFileDialog, saveMarkdownFile, type FileDialogDeps } from "../../app/windows/file-dialogs.js";
import type { OpenDialogOptions, SaveDialogOptions } from "../../app/platform/index.js";
import { makeTempDir } from "../support/temp-dir.js";
import { testWindowOptions } from "../support/window-options.js";

/**
 * The three refusals are compared as whole messages, so changing a word in the code under test
 * fails the cases below.
 */
const NOT_ALLOWED = "Access to this path is not allowed";
const OUTSIDE = "File is outside the allowed workspace";
const TOO_LARGE = "File is too large. Maximum size is 50MB.";

/**
 * Truncating an empty file to a larger size extends it without writing the contents, so the 50 MiB
 * files are quick to make and, where the file system supports sparse files, take almost no disk
 * space.
 */
async function sparseFile(path: string, size: number): Promise<void> {
  const handle = await open(path, "w");
  await handle.truncate(size);
  await handle.close();
}

describe("reading a file for a page", () => {
  // The folder tree is built once for the group, so a test must leave the existing entries as they
  // are.
  let root: { path: string; remove(): Promise<void> };
  let roots: ReadRoots;
  let elsewhere: string;
  before(async () => {
    root = await makeTempDir("velmora-read-");
    // Home and temp are folders inside the test's own directory, so the real home is never read.
    // The folder named elsewhere lies beside them and so belongs to neither root.
    roots = { home: join(root.path, "home"), temp: join(root.path, "tmp") };
    elsewhere = join(root.path, "elsewhere");
    const { home, temp } = roots;
    // The folders come in pairs that probe the edges of the rules: gh and ghost share a prefix but
    // only gh is refused, and .ssh is refused directly under home but not inside proj.
    for (const dir of [home, temp, elsewhere, join(home, ".ssh"), join(home, "proj", ".ssh"), join(home, ".config", "gh"), join(home, ".config", "ghost")]) {
      await mkdir(dir, { recursive: true });
    }
    const files: [string, string][] = [
      [join(home, ".ssh", "config"), "Host *"],
      [join(home, ".ssh", "id_rsa"), "PRIVATE"],
      [join(home, ".config", "gh", "hosts.yml"), "token"],
      [join(home, ".config", "ghost", "notes.txt"), "ghost"],
      [join(home, "proj", ".ssh", "config"), "project ssh"],
      [join(home, "Production.PEM"), "pem"],
      [join(home, ".env"), "A=1"],
      [join(home, ".env.local"), "A=1"],
      [join(home, "server.key"), "key"],
      [join(home, "env.txt"), "plain env"],
      [join(home, "IMAGE.PNG"), "png"],
      [join(home, "README"), "readme"],
      [join(home, "real.txt"), "real words"],
      [join(temp, "scratch.json"), "{}"],
      [join(elsewhere, "hostname"), "machine"],
    ];
    for (const [path, content] of files) await writeFile(path, content);
    // The links have harmless names and differ in where they lead: to a private key, to a folder
    // outside both roots, to the refused .ssh folder, to an allowed file and to a refused file
    // name.
    await symlink(join(home, ".ssh", "id_rsa"), join(home, "notes.txt"));
    await symlink(elsewhere, join(home, "link"));
    await symlink(join(home, ".ssh"), join(home, "proj", "keys"));
    await symlink(join(home, "real.txt"), join(home, "alias.md"));
    await symlink(join(home, "server.key"), join(home, "innocent.txt"));
    // The two files differ by a single byte, which fixes the limit as inclusive.
    await sparseFile(join(temp, "limit.bin"), MAX_READ_FILE_BYTES);
    await sparseFile(join(temp, "over.bin"), MAX_READ_FILE_BYTES + 1);
    // Node's fs module cannot create a FIFO, so the system command is used. Opening a FIFO for
    // reading normally blocks until a writer appears, so the read has to refuse it without waiting
    // on such an open.
    execFileSync("mkfifo", [join(home, "pipe")]);
  });
  after(() => root.remove());

  it("answers the media type, bytes and size, or refuses before opening", async () => {
    const { home, temp } = roots;
    // A string expects that exact message, a pattern a system error, and an object a successful
    // read. The media type follows the extension in any letter case. For alias.md it comes from
    // the typed name while the bytes come from real.txt. The sibling path "-other" does not exist,
    // yet it answers as outside and not as missing; only a missing path within a root reports
    // ENOENT.
    const cases: [string, unknown, { mime: string; text?: string; size?: number } | string | RegExp][] = [
      ["no path", "", "Path is required"],
      ["not text", 42, "Path is required"],
      ["ssh config directly under home", join(home, ".ssh", "config"), NOT_ALLOWED],
      ["the refused place itself", join(home, ".ssh"), NOT_ALLOWED],
      ["a nested refused place", join(home, ".config", "gh", "hosts.yml"), NOT_ALLOWED],
      ["a place that only starts like a refused one", join(home, ".config", "ghost", "notes.txt"), { mime: "text/plain", text: "ghost" }],
      ["ssh config below a project", join(home, "proj", ".ssh", "config"), { mime: "application/octet-stream", text: "project ssh" }],
      ["upper-case pem", join(home, "Production.PEM"), NOT_ALLOWED],
      [".env", join(home, ".env"), NOT_ALLOWED],
      [".env.local", join(home, ".env.local"), NOT_ALLOWED],
      ["a key file", join(home, "server.key"), NOT_ALLOWED],
      ["env.txt", join(home, "env.txt"), { mime: "text/plain", text: "plain env" }],
      ["upper-case extension", join(home, "IMAGE.PNG"), { mime: "image/png", text: "png" }],
      ["no extension", join(home, "README"), { mime: "application/octet-stream", text: "readme" }],
      ["outside both roots", join(elsewhere, "hostname"), OUTSIDE],
      ["a sibling that only starts like home", `${home}-other/file.txt`, OUTSIDE],
      ["in the temporary directory", join(temp, "scratch.json"), { mime: "application/json", text: "{}" }],
      ["the home directory itself", home, /EISDIR/],
      ["missing", join(home, "missing.txt"), /ENOENT/],
      ["exactly 50 MiB", join(temp, "limit.bin"), { mime: "application/octet-stream", size: MAX_READ_FILE_BYTES }],
      ["one byte more", join(temp, "over.bin"), TOO_LARGE],
      ["a FIFO", join(home, "pipe"), NOT_ALLOWED],
      // links are judged by where they lead
      ["a link to a private key", join(home, "notes.txt"), NOT_ALLOWED],
      ["a link to a folder outside", join(home, "link", "hostname"), OUTSIDE],
      ["a link into .ssh below a project", join(home, "proj", "keys", "config"), NOT_ALLOWED],
      ["a link to a refused file name", join(home, "innocent.txt"), NOT_ALLOWED],
      ["a link to an allowed file, typed by its own name", join(home, "alias.md"), { mime: "text/markdown", text: "real words" }],
    ];
    for (const [name, path, expected] of cases) {
      const attempt = readFileForPage(path, roots);
      if (typeof expected === "string" || expected instanceof RegExp) {
        // The case name is passed as the message, so a failure shows which row broke.
        await assert.rejects(attempt, (error: Error) => (typeof expected === "string" ? error.message === expected : expected.test(error.message)), name);
        continue;
      }
      const result = await attempt;
      assert.equal(result.mime, expected.mime, name);
      if (expected.text !== undefined) {
        assert.equal(Buffer.from(result.base64, "base64").toString("utf8"), expected.text, name);
        // The size counts the file's bytes, not the characters of the encoded answer: "ghost" is 5
        // bytes, but 8 characters in base64.
        assert.equal(result.size, Buffer.byteLength(expected.text), name);
      }
      // The row at the limit gives only a size, which avoids decoding and comparing 50 MiB of
      // content.
      if (expected.size !== undefined) assert.equal(result.size, expected.size, name);
    }
  });

  it("takes a relative path from the working directory", async () => {
    // The working directory belongs to the whole process, so it is saved here and restored in the
    // finally block; otherwise a failed assertion would leave later tests in the wrong folder.
    const previous = process.cwd();
    process.chdir(roots.home);
    try {
      assert.equal(Buffer.from((await readFileForPage("env.txt", roots)).base64, "base64").toString(), "plain env");
    } finally {
      process.chdir(previous);
    }
  });

  it("follows linked roots, so a home reached through a link still reads", async () => {
    // The file's path resolves to the real home, so the root has to be resolved as well; compared
    // with the unresolved link, env.txt would seem to be outside. The refused places must still be
    // recognised when they are reached this way.
    const linkedHome = join(root.path, "home-link");
    await symlink(roots.home, linkedHome);
    const linked = { home: linkedHome, temp: roots.temp };
    assert.equal((await readFileForPage(join(linkedHome, "env.txt"), linked)).mime, "text/plain");
    await assert.rejects(readFileForPage(join(linkedHome, ".ssh", "config"), linked), { message: NOT_ALLOWED });
    // This path passes through two links, first the linked home and then notes.txt, and is judged
    // by the private key at the end.
    await assert.rejects(readFileForPage(join(linkedHome, "notes.txt"), linked), { message: NOT_ALLOWED });
  });
});

describe("the open file dialog", () => {
  let memory: MemoryPlatform;
  // A new platform for each test starts with no queued answers and no recorded dialogs, so the
  // tests cannot affect one another.
  beforeEach(() => {
    memory = createMemoryPlatform();
    setPlatform(memory);
  });

  it("builds the dialog settings from the page's options", () => {
    // The strict comparison also rejects keys that are present but undefined, so unused options
    // must be left out entirely. A blank filter name becomes "Files", but " Docs " and " txt" keep
    // their spaces. Blank and non-text extensions are dropped, an extension list that is not an
    // array becomes empty, and entries that are not filter objects disappear.
    const cases: [string, Record<string, unknown>, OpenDialogOptions][] = [
      ["nothing", {}, { properties: ["openFile", "createDirectory"] }],
      [
        "folders, several, trimmed start path",
        { directory: true, multiple: true, title: "Pick", defaultPath: "  /work  " },
        { title: "Pick", defaultPath: "/work", properties: ["openDirectory", "multiSelections", "createDirectory"] },
      ],
      ["blank start path and non-text title", { defaultPath: "   ", title: 3 }, { properties: ["openFile", "createDirectory"] }],
      [
        "filters cleaned up",
        { filters: [{ name: "  ", extensions: ["md", " ", 3, " txt"] }, "stray", null, ["md"], { name: " Docs ", extensions: "md" }] },
        { properties: ["openFile", "createDirectory"], filters: [{ name: "Files", extensions: ["md", " txt"] }, { name: " Docs ", extensions: [] }] },
      ],
      ["filters not a list", { filters: { name: "x" } }, { properties: ["openFile", "createDirectory"] }],
    ];
    for (const [name, options, expected] of cases) assert.deepEqual(buildOpenDialogOptions(options), expected, name);
  });

  it("answers paths or grant records in the shape the options ask for", async () => {
    const grantOf = (path: string) => ({ path, outsideFileGrant: `grant:${path}`, expiresAt: "2030-01-01T00:00:00.000Z" });
    const deps: FileDialogDeps = { mintGrant: async (path) => grantOf(path), warn: () => undefined };
    // Cancelling gives undefined even when several files may be chosen, whereas confirming with
    // nothing chosen gives an empty list. Without the multiple option only the first path counts,
    // so "/a" and "/b" answer "/a". Folders asked for with grants still come back as records, but
    // with the path alone.
    const cases: [string, Record<string, unknown>, { canceled: boolean; filePaths: string[] }, unknown][] = [
      ["cancelled", { multiple: true }, { canceled: true, filePaths: [] }, undefined],
      ["several paths", { multiple: true }, { canceled: false, filePaths: ["/a", "/b"] }, ["/a", "/b"]],
      ["several, none chosen", { multiple: true }, { canceled: false, filePaths: [] }, []],
      ["one path", {}, { canceled: false, filePaths: ["/a", "/b"] }, "/a"],
      ["one, none chosen", {}, { canceled: false, filePaths: [] }, undefined],
      ["one grant", { returnGrant: true }, { canceled: false, filePaths: ["/a"] }, grantOf("/a")],
      ["several grants", { returnGrant: true, multiple: true }, { canceled: false, filePaths: ["/a", "/b"] }, [grantOf("/a"), grantOf("/b")]],
      ["folders get no grant", { returnGrant: true, directory: true, multiple: true }, { canceled: false, filePaths: ["/d", "/e"] }, [{ path: "/d" }, { path: "/e" }]],
      ["grant, none chosen", { returnGrant: true }, { canceled: false, filePaths: [] }, undefined],
    ];
    const window = memory.windows.create(testWindowOptions());
    for (const [name, options, answer, expected] of cases) {
      // Exactly one answer is queued for each dialog, so every row consumes its own.
      memory.control.openDialogAnswers.push(answer);
      assert.deepEqual(await openFileDialog(window, options, deps), expected, name);
    }
    assert.ok(memory.record.dialogs.every((dialog) => dialog.window === window), "attached to the asking window");
  });

  it("asks all grants at once, answers in path order and keeps the path of a failed one", async () => {
    const asked: string[] = [];
    // Holds one function per pending grant, letting the test decide when and in which order the
    // grants settle.
    const release: (() => void)[] = [];
    const warnings: string[] = [];
    const deps: FileDialogDeps = {
      mintGrant: (path) => {
        asked.push(path);
        return new Promise((resolve, reject) => {
          release.push(() => (path === "/b" ? reject(new Error(`File not found: ${path}`)) : resolve({ path, outsideFileGrant: `g${path}`, expiresAt: "x" })));
        });
      },
      warn: (message) => warnings.push(message),
    };
    memory.control.openDialogAnswers.push({ canceled: false, filePaths: ["/a", "/b", "/c"] });
    const answer = openFileDialog(null, { returnGrant: true, multiple: true }, deps);
    // The dialog is answered asynchronously, so the loop yields to the event loop until all three
    // grants have been requested. The bound of 50 turns makes code that asks one grant at a time
    // fail at the next assertion instead of hanging.
    for (let turn = 0; turn < 50 && asked.length < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(asked, ["/a", "/b", "/c"], "every grant is asked before any is answered");
    // The grants settle in the order c, b, a, so an answer still in path order cannot have been
    // built in order of completion.
    for (const done of release.reverse()) done();
    assert.deepEqual(await answer, [{ path: "/a", outsideFileGrant: "g/a", expiresAt: "x" }, { path: "/b" }, { path: "/c", outsideFileGrant: "g/c", expiresAt: "x" }]);
    // The failed grant is reported once, with the error's own message after the prefix, and does
    // not reject the whole answer.
    assert.deepEqual(warnings, ["[ipc] failed to mint outside file grant: File not found: /b"]);
  });
});

describe("file grants", () => {
  let temp: { path: string; remove(): Promise<void> };
  before(async () => {
    temp = await makeTempDir("velmora-grant-");
  });
  after(() => temp.remove());

  it("needs a path and hands the component's failure on", async () => {
    await assert.rejects(grantFileAccess("   "), { message: "Path is required" });
    await assert.rejects(grantFileAccess(undefined), { message: "Path is required" });
    // The path passes the blank check here, so this message comes from the component and is handed
    // on unchanged in substance.
    await assert.rejects(grantFileAccess(join(temp.path, "missing.txt")), /File not found/);
  });

  it("gives grants that the in-process server accepts for all three scopes", async () => {
    const file = join(temp.path, "picked.txt");
    await writeFile(file, "picked words");
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, log: () => undefined };
    // Port 0 lets the system pick a free port, which is why the requests below ask the server for
    // the actual one. Its data goes into the temporary folder and is removed with it.
    const server = await startWebUiServer({ port: 0, host: "127.0.0.1", manageOpenCode: false, apiOnly: true, logger: quiet, env: { VELMORA_DATA_DIR: join(temp.path, "data"), PATH: "" } });
    try {
      // The spaces around the path are trimmed, and the returned path is the clean one.
      const grant = await grantFileAccess(`  ${file}  `);
      assert.equal(grant.path, file);
      const headers = { Authorization: `Bearer ${server.getLocalClientToken()}` };
      // The grant is encoded for use in a query string. The same grant serves all three scopes in
      // turn, so the first use must not consume it.
      const fetchScope = (scope: string) => fetch(`http://127.0.0.1:${server.getPort()}/api/fs/grant?grant=${encodeURIComponent(grant.outsideFileGrant)}&scope=${scope}`, { headers });
      const raw = await fetchScope("raw");
      assert.equal(raw.status, 200);
      assert.equal(await raw.text(), "picked words");
      // "picked words" is 12 bytes long, the size the stat scope has to report.
      assert.equal(((await (await fetchScope("stat")).json()) as { size: number }).size, 12);
      assert.equal((await fetchScope("read")).status, 200);
      // A grant obtained directly from the minting function must be accepted by the server just
      // like one from grantFileAccess.
      const viaDialog = await mintGrantFromComponent(file);
      assert.equal((await fetch(`http://127.0.0.1:${server.getPort()}/api/fs/grant?grant=${encodeURIComponent(viaDialog.outsideFileGrant)}&scope=raw`, { headers })).status, 200);
    } finally {
      // Runs after a failed assertion too, so the server does not stay listening and hold the test
      // process open.
      await server.close();
    }
  });
});

describe("saving a markdown file", () => {
  let memory: MemoryPlatform;
  let temp: { path: string; remove(): Promise<void> };
  beforeEach(() => {
    memory = createMemoryPlatform();
    setPlatform(memory);
  });
  before(async () => {
    temp = await makeTempDir("velmora-save-");
    // Sets a known mode whatever the folder was created with, so a later test can show that saving
    // leaves it alone.
    await chmod(temp.path, 0o755);
  });
  after(() => temp.remove());

  it("fails on a blank name before any dialog is shown", async () => {
    await assert.rejects(saveMarkdownFile({ defaultFileName: "  " }, null), { message: "Default file name is required" });
    await assert.rejects(saveMarkdownFile({}, null), { message: "Default file name is required" });
    assert.equal(memory.record.dialogs.length, 0);
  });

  it("asks with the name and the Markdown filter, writes the text and answers the path", async () => {
    const target = join(temp.path, "notes.md");
    memory.control.saveDialogAnswers.push({ canceled: false, filePath: target });
    // The name is sent with spaces around it, and the dialog's recorded default path shows it
    // trimmed.
    assert.equal(await saveMarkdownFile({ defaultFileName: "  notes.md ", content: "# Title\n" }, null), target);
    const shown = memory.record.dialogs[0];
    assert.deepEqual(shown?.options as SaveDialogOptions, { defaultPath: "notes.md", filters: [{ name: "Markdown", extensions: ["md"] }] });
    assert.equal(await readFile(target, "utf8"), "# Title\n");
    // The mode from stat also carries the file type, so the mask keeps only the permission bits.
    assert.equal((await stat(target)).mode & 0o777, 0o644, "a document, not a private file");
    assert.equal((await stat(temp.path)).mode & 0o777, 0o755, "the folder is left as it was");
  });

  it("replaces an existing file keeping its mode; content that is not text writes an empty file", async () => {
    const target = join(temp.path, "shared.md");
    await writeFile(target, "old");
    // The mode is set by a separate chmod, because the umask may reduce the mode of a newly
    // created file. It differs from the 0o644 of a new file, so a replacement that lost the old
    // mode would be noticed.
    await chmod(target, 0o664);
    memory.control.saveDialogAnswers.push({ canceled: false, filePath: target });
    // An object is not turned into text. It counts as empty content, and the old words are still
    // replaced.
    await saveMarkdownFile({ defaultFileName: "shared.md", content: { not: "text" } }, null);
    assert.equal(await readFile(target, "utf8"), "");
    assert.equal((await stat(target)).mode & 0o777, 0o664);
  });

  it("answers no value when cancelled and fails with the system's message when the write fails", async () => {
    memory.control.saveDialogAnswers.push({ canceled: true });
    assert.equal(await saveMarkdownFile({ defaultFileName: "a.md", content: "x" }, null), undefined);
    // The parent folder does not exist and saving does not create it, so the write fails and the
    // system's error reaches the caller, unlike the cancelled dialog above, which is not an error.
    memory.control.saveDialogAnswers.push({ canceled: false, filePath: join(temp.path, "no-such-folder", "a.md") });
    await assert.rejects(saveMarkdownFile({ defaultFileName: "a.md", content: "x" }, null), /ENOENT/);
  });
});
