// Offers the `Host` entries of the user's OpenSSH client configuration as ready-made
// commands. Only `Host` and `Include` lines matter here, so a small reader is enough;
// `Match` blocks and everything else are ignored rather than interpreted.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { splitShellWords } from "./ssh-command.js";

export interface SshImportCandidate {
  host: string;
  pattern: boolean;
  source: "user" | "global";
  sshCommand: string;
}

export const GLOBAL_SSH_CONFIG_PATH = "/etc/ssh/ssh_config";

const hasWildcard = (text: string): boolean => /[*?]/.test(text);

/** A whole-name pattern: "*" any run (a leading dot included), "?" one character, the rest literal. */
function wildcardToRegExp(pattern: string): RegExp {
  let source = "";
  for (const char of pattern) {
    if (char === "*") source += "[\\s\\S]*";
    else if (char === "?") source += "[\\s\\S]";
    else source += char.replace(/[\\^$.|+()[\]{}]/g, "\\$&");
  }
  return new RegExp(`^${source}$`, "u");
}

/** The existing files an Include word names, relative words resolved against `baseDir`. */
export function expandSshIncludeToken(token: string, baseDir: string, home: string): string[] {
  const word = token.trim();
  if (!word) return [];
  let path = word === "~" ? home : word.startsWith("~/") ? join(home, word.slice(2)) : word;
  if (!isAbsolute(path)) path = resolve(baseDir, path);
  if (!hasWildcard(path)) return existsSync(path) ? [path] : [];
  const dir = dirname(path);
  const last = path.slice(dir.length).replace(/^[\\/]+/, "");
  if (hasWildcard(dir) || !existsSync(dir)) return [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const matcher = wildcardToRegExp(last);
  return names
    .filter((name) => matcher.test(name))
    .sort((a, b) => a.localeCompare(b))
    .map((name) => join(dir, name))
    .filter((candidate) => existsSync(candidate));
}

function keywordRest(line: string, keyword: string): string | undefined {
  const match = /^(\S+)(?:\s+([\s\S]*))?$/.exec(line);
  if (!match || match[1]!.toLowerCase() !== keyword) return undefined;
  return (match[2] ?? "").trim();
}

function includeWords(rest: string): string[] {
  try {
    return splitShellWords(rest);
  } catch {
    return rest.split(/\s+/).filter(Boolean);
  }
}

/** The candidates of one file and the files it includes, in file order; each file read once. */
export function parseSshConfigCandidates(
  filePath: string,
  source: SshImportCandidate["source"],
  home: string,
  visited: Set<string> = new Set(),
): SshImportCandidate[] {
  const path = resolve(filePath);
  if (visited.has(path) || !existsSync(path)) return [];
  visited.add(path);
  // A directory or an unreadable file fails the import with the system's message (EISDIR, EACCES).
  const text = readFileSync(path, "utf8");
  const candidates: SshImportCandidate[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const hash = rawLine.indexOf("#");
    const line = (hash >= 0 ? rawLine.slice(0, hash) : rawLine).trim();
    if (!line) continue;
    const include = keywordRest(line, "include");
    if (include !== undefined) {
      if (!include) continue;
      for (const word of includeWords(include)) {
        for (const included of expandSshIncludeToken(word, dirname(path), home)) {
          candidates.push(...parseSshConfigCandidates(included, source, home, visited));
        }
      }
      continue;
    }
    const hosts = keywordRest(line, "host");
    if (!hosts) continue;
    for (const name of hosts.split(/\s+/)) {
      if (!name || name.startsWith("!") || name === "*") continue;
      candidates.push({ host: name, pattern: hasWildcard(name), source, sshCommand: `ssh ${name}` });
    }
  }
  return candidates;
}

/** The user's entries first, then the system-wide ones; one per name, sorted by name. */
export function importSshHosts(home: string, globalConfigPath: string = GLOBAL_SSH_CONFIG_PATH): SshImportCandidate[] {
  const visited = new Set<string>();
  const all = [
    ...parseSshConfigCandidates(join(home, ".ssh", "config"), "user", home, visited),
    ...parseSshConfigCandidates(globalConfigPath, "global", home, visited),
  ];
  const seen = new Set<string>();
  const unique = all.filter((candidate) => {
    if (seen.has(candidate.host)) return false;
    seen.add(candidate.host);
    return true;
  });
  return unique.sort((a, b) => a.host.localeCompare(b.host));
}
