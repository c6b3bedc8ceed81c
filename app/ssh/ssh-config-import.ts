// Offers the `Host` entries of the user's OpenSSH client configuration as ready-made
// commands. Only `Host` and `Include` lines matter here, so a small reader is enough;
// `Match` blocks and everything else are ignored rather than interpreted. Lines are
// split as OpenSSH splits them: `Keyword=value` or `Keyword value`, words in double or
// single quotes, a word that starts with "#" ending the line.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { shellQuote } from "./ssh-command.js";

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

/** The keyword of a config line and the rest after the white space or "=" that ends it. */
export function splitConfigLine(line: string): { keyword: string; rest: string } | undefined {
  const match = /^\s*([^\s=]+)\s*(?:=\s*)?([\s\S]*)$/.exec(line);
  if (!match || match[1]!.startsWith("#")) return undefined;
  return { keyword: match[1]!.toLowerCase(), rest: match[2]!.trim() };
}

/**
 * The words of a config value: quotes group, a backslash keeps a quote, backslash or space,
 * and a word starting with "#" begins a comment. An unclosed quote gives undefined.
 */
export function configWords(rest: string): string[] | undefined {
  const words: string[] = [];
  let index = 0;
  while (index < rest.length) {
    while (index < rest.length && /\s/.test(rest[index]!)) index += 1;
    if (index >= rest.length || rest[index] === "#") break;
    let word = "";
    let quote: string | undefined;
    for (; index < rest.length; index += 1) {
      const char = rest[index]!;
      if (!quote && /\s/.test(char)) break;
      if (char === "\\" && index + 1 < rest.length && /["'\\ ]/.test(rest[index + 1]!)) {
        word += rest[index + 1];
        index += 1;
      } else if (quote ? char === quote : char === '"' || char === "'") {
        quote = quote ? undefined : char;
      } else {
        word += char;
      }
    }
    if (quote) return undefined;
    words.push(word);
  }
  return words;
}

/** Lenient for Include: an unclosed quote splits at white space, as before a fix of the file. */
const includeWords = (rest: string): string[] => configWords(rest) ?? rest.split(/\s+/).filter(Boolean);

/** The command that reaches a Host name; quoted only where a plain word would not do. */
const commandFor = (name: string): string => `ssh ${/^[\w@%+=:,./*?!-]+$/.test(name) ? name : shellQuote(name)}`;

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
  for (const line of text.split(/\r?\n/)) {
    const parsed = splitConfigLine(line);
    if (!parsed) continue;
    if (parsed.keyword === "include") {
      for (const word of includeWords(parsed.rest)) {
        for (const included of expandSshIncludeToken(word, dirname(path), home)) {
          candidates.push(...parseSshConfigCandidates(included, source, home, visited));
        }
      }
      continue;
    }
    if (parsed.keyword !== "host") continue;
    for (const name of configWords(parsed.rest) ?? []) {
      if (!name || name.startsWith("!") || name === "*") continue;
      candidates.push({ host: name, pattern: hasWildcard(name), source, sshCommand: commandFor(name) });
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
