/*
 * Checks how SSH command text becomes a destination and a list of arguments, and how those parts
 * become an argument list for ssh again. Tables of input and expected result drive the word
 * splitter and the parser, one test per row, so a failing row names its own input. The last group
 * goes the other way and hands quoted values to a real sh.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  buildSshArgs,
  hasDisallowedOOption,
  isDisallowedPrimaryFlag,
  parseSshCommand,
  shellQuote,
  splitShellWords,
} from "../../app/ssh/ssh-command.js";

describe("splitShellWords", () => {
  // Neighbouring quoted pieces join, so 'it''s' is the one word its. A backslash is literal inside
  // single quotes and is dropped at the very end of the text. Unlike in a shell, a quoted empty
  // word vanishes.
  const cases: [string, string[]][] = [
    ["ssh  -p 22\tbox", ["ssh", "-p", "22", "box"]],
    ["ssh 'my host'", ["ssh", "my host"]],
    ['ssh "a \\" b"', ["ssh", 'a " b']],
    ["ssh a\\ b", ["ssh", "a b"]],
    ["ssh '' \"\" box", ["ssh", "box"]],
    ["ssh 'it''s'", ["ssh", "its"]],
    ["ssh box\\", ["ssh", "box"]],
    ["ssh 'a\\b'", ["ssh", "a\\b"]],
    ["  ", []],
  ];
  for (const [text, words] of cases) {
    it(`${JSON.stringify(text)} → ${JSON.stringify(words)}`, () => assert.deepEqual(splitShellWords(text), words));
  }

  it("fails on an open quote of either kind", () => {
    // The third text has a double quote inside an open single quote: it is plain text there and
    // closes nothing.
    for (const text of ["ssh 'box", 'ssh "box', "ssh 'a\" b"]) {
      assert.throws(() => splitShellWords(text), { message: "Unclosed quote in SSH command" });
    }
  });
});

describe("parseSshCommand", () => {
  // Columns are text, destination and remaining words. The leading ssh is optional, -p22 stays one
  // word, and the destination is trimmed.
  const accepted: [string, string, string[]][] = [
    ["ssh -p 22 box", "box", ["-p", "22"]],
    ["-p 22 box", "box", ["-p", "22"]],
    ["ssh -p22 box", "box", ["-p22"]],
    ["ssh -o ProxyJump=bastion dev@box", "dev@box", ["-o", "ProxyJump=bastion"]],
    ["ssh -J bastion box", "box", ["-J", "bastion"]],
    ["ssh -A -C -4 box", "box", ["-A", "-C", "-4"]],
    // a value word may itself begin with "-"
    ["ssh -l -weird box", "box", ["-l", "-weird"]],
    ["ssh -i ~/.ssh/id -F /tmp/cfg box", "box", ["-i", "~/.ssh/id", "-F", "/tmp/cfg"]],
    ["ssh 'my box'", "my box", []],
    ["ssh ' box '", "box", []],
  ];
  for (const [text, destination, args] of accepted) {
    it(`accepts ${text}`, () => assert.deepEqual(parseSshCommand(text), { destination, args }));
  }

  // -AX is refused although -A alone is accepted: grouped flags are not taken apart. Messages
  // quote an -o value untrimmed, hence the two spaces before BatchMode.
  const refused: [string, string][] = [
    ["", "SSH command is empty"],
    ["''", "SSH command is empty"],
    ["ssh", "SSH command must include destination"],
    ["ssh -A", "SSH command must include destination"],
    ["ssh box uptime", "SSH command has unsupported trailing argument: uptime"],
    ["ssh box -p 22", "SSH command has unsupported trailing argument: -p"],
    ["ssh -o ControlMaster=no box", "SSH option -o ControlMaster=no is not allowed"],
    ["ssh -oControlPath=x box", "SSH option -o ControlPath=x is not allowed"],
    ["ssh -o ' BatchMode=yes' box", "SSH option -o  BatchMode=yes is not allowed"],
    ["ssh -o proxycommand=nc box", "SSH option -o proxycommand=nc is not allowed"],
    ["ssh -L 8080:localhost:80 box", "Unsupported SSH option: -L"],
    ["ssh -N box", "SSH option -N is not allowed"],
    ["ssh -vv box", "Unsupported SSH option: -vv"],
    ["ssh -AX box", "Unsupported SSH option: -AX"],
    ["ssh -p", "SSH option -p requires a value"],
    // a quoted empty value is no word, so -p takes the destination
    ["ssh -p '' box", "SSH command must include destination"],
    ["ssh 'box", "Unclosed quote in SSH command"],
    // a destination that ssh would read as an option once trimmed
    ["ssh ' -oProxyCommand=sh'", "Unsupported SSH option: -oProxyCommand=sh"],
  ];
  for (const [text, message] of refused) {
    it(`refuses ${JSON.stringify(text)}`, () => assert.throws(() => parseSshCommand(text), { message }));
  }

  it("tells refused flags and -o values apart from near misses", () => {
    assert.equal(isDisallowedPrimaryFlag("-M"), true);
    // Only the exact flag matches, while the -o check ignores leading blanks and letter case.
    assert.equal(isDisallowedPrimaryFlag("-MM"), false);
    assert.equal(hasDisallowedOOption("  CONTROLPERSIST=1"), true);
    assert.equal(hasDisallowedOOption("ProxyJump=x"), false);
  });
});

describe("building ssh arguments and quoting", () => {
  it("puts options, then --, the destination and the remote command as one argument", () => {
    const parsed = parseSshCommand("ssh -p 2222 dev@box");
    // The -- ends option parsing, so a destination starting with a dash could not be read as an
    // option. Parsed words come before the extra ones.
    assert.deepEqual(buildSshArgs(parsed, ["-o", "BatchMode=yes"], "sh -lc 'uname -s'"), [
      "-p", "2222", "-o", "BatchMode=yes", "--", "dev@box", "sh -lc 'uname -s'",
    ]);
    assert.deepEqual(buildSshArgs(parsed), ["-p", "2222", "--", "dev@box"]);
  });

  it("quotes any value into one word a real shell reads back unchanged", () => {
    for (const value of ["plain", "it's", "'", "$HOME `id` $(id)", "a\nb", "", "\\\"'\"'"]) {
      // printf %s adds no newline, so the output must equal the value exactly, even for the empty
      // string.
      const echoed = execFileSync("sh", ["-c", `printf %s ${shellQuote(value)}`], { encoding: "utf8" });
      assert.equal(echoed, value);
    }
  });
});
