import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

// The layers of the main process, lowest first; each is one folder (windows also holds
// app/page-bridge). A module imports its own layer and those below it, never one above,
// and no import circles anywhere:
//   platform      the door to the desktop and its adapters; the desktop standards the
//                 layers share (XDG folders, Desktop Entry files) and value checks
//   foundation    app/lifecycle: state record, identity, settings, log, seams, runtime
//                 configuration, packaged-UI addresses, start-up and quit (which reach
//                 higher work only through the services and seams app/main hands them)
//   hosts         saved hosts, probing, login (start-up and the window manager read them)
//   runtime       local server, start-up target, splash, packaged-UI scheme
//   windows       window manager, gate, dispatcher, init script; the page bridge script
//   requests      app/requests: the page requests of the layers below, and host
//                 switching; they act on windows
//   ssh, then integration (each keeps its own requests, which act on it), then main
//                 (the wiring, which may import anything)
// Page-side code (app/page-bridge/script) and the packages import no app module;
// @velmora/bridge-contract is below everything.
const LAYERS = [
  ["platform", ["app/platform/**"]],
  ["foundation", ["app/lifecycle/**"]],
  ["hosts", ["app/hosts/**"]],
  ["runtime", ["app/runtime/**"]],
  ["windows", ["app/windows/**", "app/page-bridge/**"]],
  ["requests", ["app/requests/**"]],
  ["ssh", ["app/ssh/**"]],
  ["integration", ["app/integration/**"]],
  ["main", ["app/main/**"]],
];

const layerZones = LAYERS.slice(0, -1).map(([name, target], index) => ({
  target,
  from: LAYERS.slice(index + 1).flatMap(([, globs]) => globs),
  message: `The ${name} layer may not import a higher layer (see the layer map in eslint.config.js).`,
}));

const isolationZones = [
  { target: ["app/page-bridge/script/**"], from: ["app/!(page-bridge)/**"], message: "Page-side code imports only the bridge contract." },
  { target: ["packages/**"], from: ["app/**"], message: "Packages stand alone; share code through a package." },
];

/** Lint config: only `home` may import node:child_process for more than its types. */
function childProcessesOnlyIn(files, home, message) {
  const paths = ["node:child_process", "child_process"].map((name) => ({ name, allowTypeImports: true, message }));
  return { files: [files], ignores: [home], rules: { "@typescript-eslint/no-restricted-imports": ["error", ...paths] } };
}

export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "resources/web-dist/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "electron", message: "Only app/platform/electron may import electron." }] }
      ]
    }
  },
  {
    files: ["app/platform/electron/**/*.ts"],
    rules: { "no-restricted-imports": "off" }
  },
  // Children get the cleaned environment; a new place that starts programs cannot forget it.
  childProcessesOnlyIn("app/**/*.ts", "app/platform/child-process.ts", "Start programs through app/platform/child-process.ts, which withholds the app's secrets from them."),
  childProcessesOnlyIn("packages/web/src/**/*.ts", "packages/web/src/opencode-process.ts", "The server starts only OpenCode, in opencode-process.ts, with the UI password withheld."),
  {
    files: ["app/**/*.ts", "packages/**/*.ts", "packages/**/*.tsx"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: ["tsconfig.json", "packages/*/tsconfig.json", "packages/web/ui/tsconfig.json", "app/page-bridge/script/tsconfig.json", "app/platform/chromium/page-side/tsconfig.json"],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      // A circle through type imports alone still ties the two modules together.
      "import-x/no-cycle": ["error", { includeTypes: true }],
      "import-x/no-restricted-paths": ["error", { zones: [...layerZones, ...isolationZones] }],
    },
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } }
  }
);
