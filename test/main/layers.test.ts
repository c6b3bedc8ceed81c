/*
 * Checks the repository's import rules by linting small samples with its real ESLint
 * configuration. The layer suite lints text held in memory under invented paths, because the path
 * and the import target are what decide the outcome. The circle suite writes real modules to a
 * temporary folder, since finding a cycle means reading the files on the other side of an import.
 * Both suites share one ESLint instance, created before the first test runs.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";

// dist/test/main → the repository, whose eslint.config.js holds the layer map.
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
const RESTRICTED = "import-x/no-restricted-paths";
const CYCLE = "import-x/no-cycle";

/**
 * Still undefined while the describe callbacks register tests, so it may be used only inside hooks
 * and test bodies.
 */
let eslint: ESLint;
before(() => {
  // Setting cwd makes the configuration lookup start at the repository, whatever directory the
  // test run was started from.
  eslint = new ESLint({ cwd: repoRoot });
});

/**
 * Lints code as if it were stored at filePath, which is relative to the repository root and need
 * not exist. Only ids starting with "import-x/" are returned, so reports from other rules do not
 * disturb the layer cases; messages with a null ruleId are dropped too.
 */
async function importRules(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(repoRoot, filePath) });
  assert.ok(result, filePath);
  return result.messages.filter((message) => message.ruleId?.startsWith("import-x/")).map((message) => message.ruleId ?? "");
}

describe("the layer rule", () => {
  // [where a new module sits, what it imports, the rule it breaks (null: allowed)]
  const cases: [string, string, string | null][] = [
    ["app/platform/new-service.ts", "../lifecycle/log.js", RESTRICTED],
    ["app/lifecycle/new-record.ts", "../hosts/host-registry.js", RESTRICTED],
    ["app/lifecycle/new-record.ts", "../windows/window-manager.js", RESTRICTED],
    ["app/lifecycle/new-record.ts", "./runtime-config.js", null],
    ["app/hosts/new-probe.ts", "../runtime/local-server.js", RESTRICTED],
    ["app/hosts/new-probe.ts", "../lifecycle/runtime-config.js", null],
    ["app/runtime/new-target.ts", "../windows/window-manager.js", RESTRICTED],
    ["app/runtime/new-target.ts", "../hosts/host-registry.js", null],
    ["app/runtime/nested/new-target.ts", "../../windows/window-manager.js", RESTRICTED],
    ["app/windows/new-window.ts", "../requests/host-switch.js", RESTRICTED],
    ["app/windows/new-window.ts", "../requests/host-requests.js", RESTRICTED],
    ["app/windows/new-window.ts", "../hosts/host-registry.js", null],
    ["app/windows/new-window.ts", "../ssh/ssh-manager.js", RESTRICTED],
    ["app/requests/new-thing-requests.ts", "../windows/bridge-dispatcher.js", null],
    ["app/requests/new-thing-requests.ts", "../ssh/ssh-manager.js", RESTRICTED],
    ["app/runtime/new-thing-requests.ts", "../windows/bridge-dispatcher.js", RESTRICTED],
    ["app/ssh/new-step.ts", "../integration/tray/tray.js", RESTRICTED],
    ["app/ssh/new-step.ts", "../hosts/host-registry.js", null],
    ["app/integration/new-feature.ts", "../main/wiring.js", RESTRICTED],
    ["app/integration/new-feature.ts", "../ssh/ssh-manager.js", null],
    ["app/main/new-wiring.ts", "../integration/tray/tray.js", null],
    ["app/page-bridge/script/new-entry.ts", "../../lifecycle/log.js", RESTRICTED],
    ["packages/web/src/new-module.ts", "../../../app/lifecycle/log.js", RESTRICTED],
  ];
  // Each row becomes its own test, so one failing pair does not hide the rest.
  for (const [filePath, target, rule] of cases) {
    it(`${rule ? "refuses" : "allows"} ${filePath} importing ${target}`, async () => {
      // The import is re-exported so that it counts as used. The target resolves from the sample's
      // own folder: for app/runtime/nested/new-target.ts, "../../windows/window-manager.js" means
      // app/windows/window-manager.js.
      const code = `import * as imported from "${target}";\nexport const used = imported;\n`;
      // The whole list is compared, so a refused import must give exactly one import-x report and
      // an allowed one none.
      assert.deepEqual(await importRules(filePath, code), rule ? [rule] : []);
    });
  }
});

describe("the circle rule", () => {
  // The fixtures sit inside app/windows so that the configuration for app sources covers them. Six
  // random bytes give twelve hex digits, which keeps simultaneous runs out of each other's folder.
  const folder = join(repoRoot, "app", "windows", `lint-fixture-${randomBytes(6).toString("hex")}`);
  // With force, removal also succeeds when no test got as far as creating the folder.
  after(() => rm(folder, { recursive: true, force: true }));

  it("refuses two modules that import each other", async () => {
    await mkdir(folder);
    await writeFile(join(folder, "first.ts"), `import { second } from "./second.js";\nexport const first = () => second;\n`);
    await writeFile(join(folder, "second.ts"), `import { first } from "./first.js";\nexport const second = () => first;\n`);
    // This module imports the circle without belonging to it: third leads to first and second, but
    // neither leads back to third. It proves that only members are reported.
    await writeFile(join(folder, "third.ts"), `import { first } from "./first.js";\nexport const third = () => first;\n`);
    // second.ts is not linted itself; the rule reaches it by following the import in first.ts.
    const results = await eslint.lintFiles([join(folder, "first.ts"), join(folder, "third.ts")]);
    // The placeholder keeps a file without a result apart from a file without messages, which
    // gives an empty list. Unlike importRules, this keeps the ids of all rules.
    const rules = (name: string) =>
      results.find((result) => result.filePath.endsWith(name))?.messages.map((message) => message.ruleId) ?? ["(not linted)"];
    assert.deepEqual(rules("first.ts"), [CYCLE]);
    assert.deepEqual(rules("third.ts"), []);
  });

  it("refuses a circle made only of type imports", async () => {
    // The recursive option accepts a folder left by the previous test and also lets this test run
    // alone.
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "owner.ts"), `import type { Part } from "./part.js";\nexport interface Owner { part: Part }\n`);
    await writeFile(join(folder, "part.ts"), `import type { Owner } from "./owner.js";\nexport interface Part { owner: Owner }\n`);
    // Type imports vanish when compiled, so this circle does not exist at run time, yet it must
    // still be reported.
    const [result] = await eslint.lintFiles([join(folder, "owner.ts")]);
    assert.deepEqual(result?.messages.map((message) => message.ruleId), [CYCLE]);
  });
});
