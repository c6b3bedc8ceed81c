#!/usr/bin/env node
// Bundles the compiled main process behind the entry (dist/app/main/run-main.js and the app's
// own modules it reaches) into dist/app/main/run-main.bundle.js, which the entry loads while
// Chromium starts: one file loads in a fraction of the time hundreds of small modules take,
// and start-up waits on that. The entry itself stays small, so Chromium is forked at once.
// Packages stay external (they find their own files), and so does the Electron adapter,
// which only runs inside Electron. A module that finds files next to itself (import.meta.url)
// still does: its import.meta.url becomes its own file's address, relative to the bundle.
import { build } from "esbuild";
import { readFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const mainDir = join(root, "dist", "app", "main");
await build({
  entryPoints: [join(mainDir, "run-main.js")],
  outfile: join(mainDir, "run-main.bundle.js"),
  bundle: true,
  format: "esm",
  platform: "node",
  target: ["node20"],
  packages: "external",
  external: ["../platform/electron/index.js"],
  sourcemap: false,
  legalComments: "none",
  logLevel: "warning",
  plugins: [
    {
      name: "own-import-meta-url",
      setup(bundle) {
        bundle.onLoad({ filter: /\.js$/ }, async (args) => {
          const contents = await readFile(args.path, "utf8");
          if (!contents.includes("import.meta.url")) return undefined;
          const own = relative(mainDir, args.path).split("\\").join("/");
          return { contents: contents.replaceAll("import.meta.url", `new URL(${JSON.stringify(own)}, import.meta.url).href`), loader: "js", resolveDir: dirname(args.path) };
        });
      },
    },
  ],
});
