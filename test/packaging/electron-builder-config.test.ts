// The release packaging configuration cannot be run in tests (electron-builder fetches
// Electron releases), so its members are checked against what the app expects of them
// and against electron-builder's own schema.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { Minimatch } from "minimatch";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { APP_NAME, DEEP_LINK_PROTOCOL, LINUX_DESKTOP_NAME, appUserModelId } from "../../app/lifecycle/identity.js";

const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
const configPath = `${repoRoot}electron-builder.json`;

interface FileSet {
  from: string;
  to: string;
}
interface BuilderConfig {
  appId?: string;
  productName?: string;
  files?: string[];
  extraResources?: FileSet[];
  protocols?: { name: string; schemes: string[] }[];
  publish?: { provider: string; url: string; useMultipleRangeRequest?: boolean }[];
  mac?: { target?: string[] };
  win?: { target?: string[] };
  linux?: { target?: string[]; executableName?: string };
  asar?: boolean;
  electronFuses?: Record<string, boolean>;
}

const config = JSON.parse(readFileSync(configPath, "utf8")) as BuilderConfig;

/**
 * Whether electron-builder packs the file at `path` for these "files" patterns, matched as its file
 * matcher does: minimatch with dots, a pattern without magic or a dot also covering what is below
 * it, and patterns read in order where a match is only undone by a later exclusion and the reverse.
 */
function includedByFiles(patterns: readonly string[], path: string): boolean {
  const parsed: Minimatch[] = [];
  for (const pattern of patterns) {
    const matcher = new Minimatch(pattern, { dot: true });
    parsed.push(matcher);
    if (!pattern.includes(".") && !matcher.hasMagic()) parsed.push(new Minimatch(`${pattern}/**/*`, { dot: true }));
  }
  let included = false;
  for (const matcher of parsed) {
    if (included !== matcher.negate) continue;
    included = matcher.match(path);
  }
  return included;
}

describe("release packaging configuration", () => {
  it("names the app as the app names itself", () => {
    assert.equal(config.appId, appUserModelId(false));
    assert.equal(config.productName, APP_NAME);
    // The desktop entry file name must match the desktop name the app sets on Linux.
    assert.equal(`${config.linux?.executableName}.desktop`, LINUX_DESKTOP_NAME);
  });

  it("builds AppImage and deb, dmg (with the zip the macOS updater needs) and nsis", () => {
    assert.deepEqual([...(config.linux?.target ?? [])].sort(), ["AppImage", "deb"]);
    assert.ok(config.mac?.target?.includes("dmg"));
    assert.ok(config.mac?.target?.includes("zip"), "electron-updater installs macOS updates from the zip");
    assert.deepEqual(config.win?.target, ["nsis"]);
  });

  it("registers the deep-link scheme", () => {
    assert.deepEqual(config.protocols?.flatMap((entry) => entry.schemes), [DEEP_LINK_PROTOCOL]);
  });

  it("publishes to one generic feed under /dl/update/, without multi-range requests", () => {
    assert.equal(config.publish?.length, 1);
    const [feed] = config.publish ?? [];
    assert.equal(feed?.provider, "generic");
    const url = new URL(feed?.url ?? "");
    assert.equal(url.protocol, "https:");
    assert.ok(url.pathname.endsWith("/dl/update/"), url.pathname);
    assert.equal(feed?.useMultipleRangeRequest, false);
  });

  it("ships the icons and the packaged web UI as resources", () => {
    const resources = new Map((config.extraResources ?? []).map((entry) => [entry.to, entry.from]));
    assert.equal(resources.get("icons"), "resources/icons");
    assert.equal(resources.get("web-dist"), "resources/web-dist");
    assert.ok(existsSync(`${repoRoot}resources/icons`), "the icons folder is in the repository");
  });

  it("packs the compiled app with its page bridge preload and the web server component, but not the tests or the test platform", () => {
    const files = config.files ?? [];
    const cases: [string, boolean][] = [
      ["package.json", true],
      ["dist/app/main/main.js", true],
      ["dist/app/platform/electron/electron-platform.js", true],
      ["dist/page-bridge/bridge-electron.js", true],
      ["packages/web/package.json", true],
      ["packages/web/dist/src/index.js", true],
      // the server the app packs for remote machines needs its command too
      ["packages/web/bin/velmora.js", true],
      ["dist/test/platform/electron/binary.test.js", false],
      // The stand-in for `electron` that the tests load in its place.
      ["dist/test/platform/electron/stand-in/electron.js", false],
      ["dist/test/platform/electron/stand-in/loader.js", false],
      ["dist/app/platform/memory/memory-platform.js", false],
      ["dist/app/platform/memory/memory-window.js", false],
      ["packages/web/dist/test/server.test.js", false],
      ["dist/app/main/main.js.map", false],
      ["dist/.build/typescript.stamp", false],
      ["app/main/main.ts", false],
    ];
    for (const [path, expected] of cases) assert.equal(includedByFiles(files, path), expected, path);
    // The main entry of the manifest must be among the packed files.
    const manifest = JSON.parse(readFileSync(`${repoRoot}package.json`, "utf8")) as { main?: string };
    assert.ok(manifest.main && includedByFiles(files, manifest.main), `main ${manifest.main} is packed`);
  });

  it("sets the fuses: run-as-node kept (helpers run through the app's own binary), cookies encrypted, the app only from its checked asar", () => {
    assert.equal(config.asar, true);
    assert.deepEqual(config.electronFuses, {
      runAsNode: true,
      enableCookieEncryption: true,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });

  it("matches electron-builder's own schema", () => {
    const require = createRequire(import.meta.url);
    // electron-builder is a development dependency: its schema is always there.
    const schemaPath = require.resolve("app-builder-lib/scheme.json", { paths: [repoRoot] });
    const ajvPath = require.resolve("ajv", { paths: [repoRoot] });
    type Validator = ((data: unknown) => boolean) & { errors?: unknown[] | null };
    type AjvInstance = { addMetaSchema(schema: unknown): void; compile(schema: unknown): Validator };
    const Ajv = require(ajvPath) as new (options: Record<string, unknown>) => AjvInstance;
    const ajv = new Ajv({ allErrors: true, schemaId: "auto", unknownFormats: "ignore", strict: false });
    try {
      ajv.addMetaSchema(require(require.resolve("ajv/lib/refs/json-schema-draft-06.json", { paths: [repoRoot] })));
    } catch {
      // Newer ajv knows the draft already.
    }
    const validate = ajv.compile(JSON.parse(readFileSync(schemaPath, "utf8")));
    assert.ok(validate(config), JSON.stringify(validate.errors, null, 1));
  });
});
