/*
 * Checks how host names are collected from ssh config files: which Host patterns become
 * candidates, how Include lines pull in further files, and how the user's and the system-wide file
 * merge. Each test writes small config files under a fresh temporary home and passes that home in,
 * so results rest on the files written here. The groups go from single lines through includes to
 * the merged list.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expandSshIncludeToken, importSshHosts, parseSshConfigCandidates } from "../../app/ssh/ssh-config-import.js";
import { makeTempDir } from "../support/temp-dir.js";

let temp: { path: string; remove(): Promise<void> };
let home: string;
let sshDir: string;

/**
 * Creates the parent directory too, so tests can name nested paths directly; the path comes back
 * for passing on.
 */
function write(path: string, text: string): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  return path;
}

const hostsOf = (candidates: { host: string }[]): string[] => candidates.map((candidate) => candidate.host);

beforeEach(async () => {
  temp = await makeTempDir("velmora-sshcfg-");
  home = join(temp.path, "home");
  sshDir = join(home, ".ssh");
  mkdirSync(sshDir, { recursive: true });
});
afterEach(() => temp.remove());

describe("Host lines", () => {
  it("offers plain and wildcard names, skipping negations and the catch-all", () => {
    // web-* stays and is marked as a pattern, while a lone * and the negated !bastion give no
    // candidate.
    const file = write(join(sshDir, "config"), "Host web-* !bastion box *\n  User dev\n");
    assert.deepEqual(parseSshConfigCandidates(file, "user", home), [
      { host: "web-*", pattern: true, source: "user", sshCommand: "ssh web-*" },
      { host: "box", pattern: false, source: "user", sshCommand: "ssh box" },
    ]);
  });

  it("reads lines as OpenSSH splits them: any case, '=' forms, quoted patterns, comments from a word starting with #", () => {
    // The # in beta#gamma is kept because it does not begin a word. The Host line with an open
    // quote, the bare host line and Hostname yield nothing, and a carriage return at a line's end
    // is not part of the name.
    const text = [
      "HOST alpha # the first",
      "host beta#gamma",
      "  # Host commented",
      "Match host delta",
      "Host=epsilon",
      "Host = eta theta",
      'Host "two words" \'single quoted\' esc\\ aped',
      'Host "unclosed',
      "Hostname zeta",
      "host\r",
      "Host omega\r",
    ].join("\n");
    const file = write(join(sshDir, "config"), text);
    const candidates = parseSshConfigCandidates(file, "user", home);
    assert.deepEqual(hostsOf(candidates), ["alpha", "beta#gamma", "epsilon", "eta", "theta", "two words", "single quoted", "esc aped", "omega"]);
    assert.equal(candidates.find((candidate) => candidate.host === "two words")?.sshCommand, "ssh 'two words'");
    assert.equal(candidates.find((candidate) => candidate.host === "epsilon")?.sshCommand, "ssh epsilon");
  });

  it("keeps wildcard patterns inside quotes as patterns", () => {
    const file = write(join(sshDir, "config"), 'Host "web *" !"no way"\n');
    assert.deepEqual(parseSshConfigCandidates(file, "user", home), [{ host: "web *", pattern: true, source: "user", sshCommand: "ssh 'web *'" }]);
  });
});

describe("Include", () => {
  it("reads a file including itself, directly or through another, once", () => {
    // a1 is read, the include of config itself is skipped, other gives o1 and its way back to
    // config is skipped too, then reading goes on with a2.
    const a = write(join(sshDir, "config"), "Host a1\nInclude config\nInclude other\nHost a2\n");
    write(join(sshDir, "other"), "Host o1\nInclude ~/.ssh/config\n");
    assert.deepEqual(hostsOf(parseSshConfigCandidates(a, "user", home)), ["a1", "o1", "a2"]);
  });

  it("expands a wildcard in the last component in sorted order, dot-files included", () => {
    const dir = join(sshDir, "conf.d");
    write(join(dir, "b.conf"), "Host from-b\n");
    write(join(dir, ".hidden.conf"), "Host from-hidden\n");
    write(join(dir, "a.conf"), "Host from-a\n");
    write(join(dir, "skip.txt"), "Host skipped\n");
    // Included hosts take the place of the Include line, between first and last. The dot sorts
    // before letters, so .hidden.conf leads.
    const file = write(join(sshDir, "config"), "Host first\nInclude conf.d/*.conf\nHost last\n");
    assert.deepEqual(hostsOf(parseSshConfigCandidates(file, "user", home)), ["first", "from-hidden", "from-a", "from-b", "last"]);
    assert.deepEqual(expandSshIncludeToken("conf.d/?.conf", sshDir, home), [join(dir, "a.conf"), join(dir, "b.conf")]);
  });

  it("gives nothing for wildcards in the directory part, missing directories and missing files", () => {
    write(join(sshDir, "x", "c.conf"), "Host c\n");
    for (const word of ["*/c.conf", "missing/*.conf", "nope.conf", "  "]) {
      assert.deepEqual(expandSshIncludeToken(word, sshDir, home), [], word);
    }
    // A bare ~ gives the home directory itself, so the result need not be a regular file.
    assert.deepEqual(expandSshIncludeToken("~", "/", home), [home]);
  });

  it("splits an Include with an unclosed quote at white space instead of failing", () => {
    write(join(sshDir, "'odd"), "Host odd\n");
    write(join(sshDir, "plain"), "Host plain\n");
    // The stray quote stays part of the first name, which is why a file called 'odd was written.
    const file = write(join(sshDir, "config"), "Include 'odd plain\n");
    assert.deepEqual(hostsOf(parseSshConfigCandidates(file, "user", home)), ["odd", "plain"]);
  });

  it("includes from the global file count as global", () => {
    const globalDir = join(temp.path, "etc");
    write(join(globalDir, "extra.conf"), "Host shared\n");
    const globalFile = write(join(globalDir, "ssh_config"), `Include ${join(globalDir, "extra.conf")}\n`);
    // The global file holds no Host line itself, so the first candidate must come from extra.conf.
    assert.deepEqual(parseSshConfigCandidates(globalFile, "global", home)[0]?.source, "global");
  });
});

describe("importSshHosts", () => {
  it("lets the user's file win over the system-wide one, sorted by name", () => {
    write(join(sshDir, "config"), "Host zulu shared\n");
    const globalFile = write(join(temp.path, "ssh_config"), "Host shared alpha\n");
    assert.deepEqual(
      importSshHosts(home, globalFile).map((candidate) => [candidate.host, candidate.source]),
      [["alpha", "global"], ["shared", "user"], ["zulu", "user"]],
    );
  });

  it("gives nothing without any config file", () => {
    assert.deepEqual(importSshHosts(home, join(temp.path, "none")), []);
  });

  it("fails with the system's message when a config path cannot be read", () => {
    // A directory in place of the file exists but cannot be read as one, which is an error, unlike
    // a missing file.
    mkdirSync(join(sshDir, "config"));
    assert.throws(() => importSshHosts(home, join(temp.path, "none")), /EISDIR/);
  });
});
