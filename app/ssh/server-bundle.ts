// The desktop's own copy of the Velmora server, packed for a remote machine that cannot
// install it from a registry: the package, its production dependencies in node_modules
// and the built web UI, as one .tgz per version in the data folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { gzipTar, type TarEntry } from "./tar-archive.js";

/** The npm package of the server, as remote machines install it. */
export const SERVER_PACKAGE = "@velmora/web";

export interface ServerBundleSource {
  /** The folder of the `@velmora/web` package (its package.json, bin and dist). */
  packageDir: string;
  /** The built web UI the server serves; without one the remote server answers its API only. */
  uiDir?: string;
}

export interface ServerBundle {
  path: string;
  version: string;
  bytes: number;
}

const PACKAGE_FOLDERS = ["bin", join("dist", "src")];
const PACKAGE_FILES = ["CHANGELOG.md", "README.md"];
/** What the server does not need at run time. */
const SKIPPED = /\.(map|d\.ts|tsbuildinfo)$/;

interface Manifest {
  name?: string;
  version?: string;
  dependencies?: Record<string, string>;
  [key: string]: unknown;
}

const readManifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as Manifest;

/** The desktop's installed `@velmora/web`: the package the main process itself runs. */
export function defaultServerPackageDir(): string {
  const entry = createRequire(import.meta.url).resolve(SERVER_PACKAGE);
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json")) && readManifest(dir).name === SERVER_PACKAGE) return dir;
  }
  throw new Error(`The desktop's copy of ${SERVER_PACKAGE} could not be found`);
}

/** Where Node would find `name` from `fromDir`: its node_modules, then each parent's. */
function findDependency(name: string, fromDir: string): string | undefined {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return realpathSync(candidate);
    if (dir === dirname(dir)) return undefined;
  }
}

/** The production dependencies of `dir`, each once, all resolved as Node resolves them. */
function productionDependencies(dir: string, found = new Map<string, string>()): Map<string, string> {
  for (const name of Object.keys(readManifest(dir).dependencies ?? {})) {
    if (found.has(name)) continue;
    const location = findDependency(name, dir);
    if (!location) throw new Error(`${name}, a dependency of ${SERVER_PACKAGE}, is not installed beside the desktop's copy`);
    found.set(name, location);
    productionDependencies(location, found);
  }
  return found;
}

function filesUnder(root: string, skipNested: boolean): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(dir, entry.name);
      if (entry.isDirectory() || (entry.isSymbolicLink() && statSync(path).isDirectory())) {
        if (skipNested && entry.name === "node_modules") continue;
        walk(path);
      } else if (!SKIPPED.test(entry.name)) {
        files.push(path);
      }
    }
  };
  walk(root);
  return files;
}

function entryFor(archiveName: string, path: string): TarEntry {
  const stat = statSync(path);
  return { name: archiveName, mode: stat.mode & 0o111 ? 0o755 : 0o644, mtimeSec: stat.mtimeMs / 1000, data: readFileSync(path) };
}

const archivePath = (base: string, root: string, path: string): string => `${base}/${relative(root, path).split(sep).join("/")}`;

/** The archive entries: the package under package/, its dependencies under package/node_modules. */
function bundleEntries(source: ServerBundleSource, manifest: Manifest, dependencies: Map<string, string>): TarEntry[] {
  const entries: TarEntry[] = [];
  // Dependencies travel inside the package, so the remote side needs no registry for them.
  const { devDependencies: _dev, optionalDependencies: _optional, scripts: _scripts, ...kept } = manifest;
  const shipped = { ...kept, bundleDependencies: [...dependencies.keys()] };
  entries.push({ name: "package/package.json", mode: 0o644, mtimeSec: Date.now() / 1000, data: Buffer.from(`${JSON.stringify(shipped, null, 2)}\n`) });
  for (const folder of PACKAGE_FOLDERS) {
    const dir = join(source.packageDir, folder);
    if (!existsSync(dir)) throw new Error(`The desktop's copy of ${SERVER_PACKAGE} is not built (${dir} is missing)`);
    for (const path of filesUnder(dir, true)) entries.push(entryFor(archivePath("package", source.packageDir, path), path));
  }
  for (const file of PACKAGE_FILES) {
    const path = join(source.packageDir, file);
    if (existsSync(path)) entries.push(entryFor(`package/${file}`, path));
  }
  if (source.uiDir && existsSync(join(source.uiDir, "index.html"))) {
    for (const path of filesUnder(source.uiDir, false)) entries.push(entryFor(archivePath("package/web-dist", source.uiDir, path), path));
  }
  for (const [name, dir] of dependencies) {
    for (const path of filesUnder(dir, true)) entries.push(entryFor(archivePath(`package/node_modules/${name}`, dir, path), path));
  }
  return entries;
}

const safeVersion = (version: string): string => version.replace(/[^0-9A-Za-z.+-]/g, "_");

/**
 * The packed server of `version` in `bundleDir`, packed now when this version has none yet.
 * The desktop's copy must be of that very version: a remote machine then runs what the
 * desktop speaks.
 */
export function ensureServerBundle(source: ServerBundleSource, bundleDir: string, version: string): ServerBundle {
  const path = join(bundleDir, `velmora-web-${safeVersion(version)}.tgz`);
  if (existsSync(path)) return { path, version, bytes: statSync(path).size };
  const manifest = readManifest(source.packageDir);
  if (manifest.version !== version) {
    throw new Error(`The desktop's copy of ${SERVER_PACKAGE} is version ${manifest.version ?? "unknown"}, not ${version}`);
  }
  const archive = gzipTar(bundleEntries(source, manifest, productionDependencies(realpathSync(source.packageDir))));
  mkdirSync(bundleDir, { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, archive, { mode: 0o600 });
  renameSync(temporary, path);
  return { path, version, bytes: archive.length };
}
