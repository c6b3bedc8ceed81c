#!/usr/bin/env node
// `npm run dist`: electron-builder on the built app. Packaging needs the Electron release
// for each target, which electron-builder downloads; when that fails, say so plainly
// instead of ending on a network stack trace.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const require = createRequire(join(root, "package.json"));
/**
 * electron-builder's command line is started as a plain Node script from its package folder, so no
 * shell or PATH lookup is involved.
 */
const cli = join(dirname(require.resolve("electron-builder/package.json")), "cli.js");

const DOWNLOAD_FAILURE = /(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|getaddrinfo|socket hang up|status code 40\d|self[- ]signed)/i;

const child = spawn(process.execPath, [cli, "--config", join(root, "electron-builder.json"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: ["inherit", "pipe", "pipe"],
});
/**
 * The child's output is piped instead of inherited so that it can be searched once it ends; each
 * chunk is still passed on as it arrives.
 */
let output = "";
for (const [stream, target] of [
  [child.stdout, process.stdout],
  [child.stderr, process.stderr],
]) {
  stream.on("data", (chunk) => {
    output += chunk.toString();
    target.write(chunk);
  });
}
child.on("error", (error) => {
  console.error(`npm run dist: could not run electron-builder: ${error.message}`);
  process.exit(1);
});
child.on("close", (code, signal) => {
  if (code === 0) return;
  const line = output.split("\n").find((text) => DOWNLOAD_FAILURE.test(text));
  if (line) {
    // Cuts the line down to its cause: the first word goes, then everything from failedTask= on.
    // For example "⨯ getaddrinfo ENOTFOUND github.com failedTask=build" becomes "getaddrinfo
    // ENOTFOUND github.com".
    const reason = line.replace(/^\s*\S*\s*/, "").replace(/\s+failedTask=.*$/, "").slice(0, 200);
    console.error(
      [
        "",
        `npm run dist: the Electron release to package could not be downloaded: ${reason}.`,
        "electron-builder fetches it from github.com/electron/electron/releases unless it is in the Electron cache",
        "(~/.cache/electron). Run this where that download works, set ELECTRON_MIRROR to a reachable mirror,",
        'or point "electronDist" in electron-builder.json at an unpacked Electron of the same version.',
      ].join("\n"),
    );
  }
  // A child ended by a signal has a null code, which must still count as a failure, so it becomes
  // 1.
  process.exit(code ?? (signal ? 1 : 0));
});
