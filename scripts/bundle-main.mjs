#!/usr/bin/env node
// Bundles the compiled main process into two files:
// - dist/app/main/main.js, the entry (dist/app/main/entry.js and what it imports): all it
//   does before Chromium is forked comes from one file, so the fork waits on no module
//   resolution. The app's own workspace packages are bundled in; others stay external.
// - dist/app/main/run-main.bundle.js, the rest behind the entry (run-main.js and the app's
//   own modules it reaches), which the entry loads while Chromium starts: one file loads in
//   a fraction of the time hundreds of small modules take, and start-up waits on that.
//   Packages stay external (they find their own files), and so does the Electron adapter,
//   which only runs inside Electron.
// A module that finds files next to itself (import.meta.url) still does: its import.meta.url
// becomes its own file's address, relative to the bundle.
import { build } from "esbuild";
import { readFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const mainDir = join(root, "dist", "app", "main");

const ownImportMetaUrl = {
  name: "own-import-meta-url",
  setup(bundle) {
    bundle.onLoad({ filter: /\.js$/ }, async (args) => {
      const contents = await readFile(args.path, "utf8");
      if (!contents.includes("import.meta.url")) return undefined;
      const own = relative(mainDir, args.path).split("\\").join("/");
      return { contents: contents.replaceAll("import.meta.url", `new URL(${JSON.stringify(own)}, import.meta.url).href`), loader: "js", resolveDir: dirname(args.path) };
    });
  },
};

// Bare imports stay external except the app's own workspace packages.
const externalPackagesButOurs = {
  name: "external-packages-but-ours",
  setup(bundle) {
    bundle.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith("@velmora/") ? undefined : { path: args.path, external: true }));
  },
};

const common = { bundle: true, format: "esm", platform: "node", target: ["node20"], sourcemap: false, legalComments: "none", logLevel: "warning" };

await Promise.all([
  build({
    ...common,
    entryPoints: [join(mainDir, "entry.js")],
    outfile: join(mainDir, "main.js"),
    // The rest of the app is loaded at run time, bundled or not.
    external: ["./run-main.js", "./run-main.bundle.js"],
    plugins: [externalPackagesButOurs, ownImportMetaUrl],
  }),
  build({
    ...common,
    entryPoints: [join(mainDir, "run-main.js")],
    outfile: join(mainDir, "run-main.bundle.js"),
    packages: "external",
    external: ["../platform/electron/index.js"],
    plugins: [ownImportMetaUrl],
  }),
]);
