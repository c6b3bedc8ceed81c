// A tiny npm registry on loopback for the managed-install test: the packed @velmora/web
// of this repository and the packages it depends on, packed from node_modules.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { startHttpServer, type TestHttpServer } from "./remote-fixture.js";

interface PackedPackage {
  name: string;
  version: string;
  manifest: Record<string, unknown>;
  file: string;
  integrity: string;
  shasum: string;
}

/**
 * Packs one directory with npm and pairs the tarball's name and hashes with the manifest on disk.
 * The destination must already exist, since nothing here creates it.
 */
function pack(dir: string, destination: string): PackedPackage {
  // `--ignore-scripts` keeps lifecycle scripts such as `prepack` from running, so the directory is
  // packed as it stands. With `--json`, npm prints an array with one entry per package, hence the
  // destructuring.
  const [result] = JSON.parse(execFileSync("npm", ["pack", dir, "--json", "--pack-destination", destination, "--ignore-scripts"], { encoding: "utf8" })) as {
    filename: string;
    integrity: string;
    shasum: string;
  }[];
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as Record<string, unknown> & { name: string; version: string };
  return { name: manifest.name, version: manifest.version, manifest, file: join(destination, result!.filename), integrity: result!.integrity, shasum: result!.shasum };
}

/** The package and its dependencies as npm would find them from `dir` upwards to `root`. */
function collect(dir: string, root: string, found: Map<string, string>): void {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    // The first location found for a name wins, so the registry offers one version of each
    // dependency.
    if (found.has(name)) continue;
    const nested = join(dir, "node_modules", name);
    const hoisted = join(root, "node_modules", name);
    const location = existsSync(nested) ? nested : hoisted;
    // Recorded before the recursion, so two packages that depend on each other end at the `found`
    // check instead of looping.
    found.set(name, location);
    collect(location, root, found);
  }
}

export interface LoopbackRegistry extends TestHttpServer {
  url: string;
}

export async function startLoopbackRegistry(packageDir: string, repoRoot: string, destination: string): Promise<LoopbackRegistry> {
  const dirs = new Map<string, string>();
  collect(packageDir, repoRoot, dirs);
  const packed = [pack(packageDir, destination), ...[...dirs.values()].map((dir) => pack(dir, destination))];
  // The port is known only once the server listens, so the handler reads `base` at request time,
  // after it has been filled in below.
  let base = "";
  const server = await startHttpServer((request, response) => {
    const path = decodeURIComponent((request.url ?? "/").split("?")[0]!).replace(/^\//, "");
    const tarball = packed.find((each) => path === `-/${each.file.split("/").pop()}`);
    if (tarball) {
      response.setHeader("content-type", "application/octet-stream");
      return void response.end(readFileSync(tarball.file));
    }
    const entry = packed.find((each) => each.name === path);
    if (!entry) {
      response.statusCode = 404;
      return void response.end(JSON.stringify({ error: "not found" }));
    }
    response.setHeader("content-type", "application/json");
    // npm follows this tarball URL and checks the download against the hashes, so both must
    // describe the same packed file.
    const dist = { tarball: `${base}/-/${entry.file.split("/").pop()}`, integrity: entry.integrity, shasum: entry.shasum };
    response.end(JSON.stringify({ name: entry.name, "dist-tags": { latest: entry.version }, versions: { [entry.version]: { ...entry.manifest, dist } } }));
  });
  base = `http://127.0.0.1:${server.port}`;
  return { ...server, url: `${base}/` };
}
