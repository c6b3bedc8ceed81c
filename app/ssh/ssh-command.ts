// The user's `ssh` command line, vetted. Written by hand rather than with a shell-words
// library because the accepted grammar is deliberately narrower than a shell's: no
// expansion, no operators, and a fixed set of options, since the manager adds its own
// connection options to every run and must stay in control of multiplexing.

/** A vetted SSH command: the destination and the accepted option tokens as written. */
export interface ParsedSshCommand {
  destination: string;
  args: string[];
}

const ALLOWED_FLAGS: ReadonlySet<string> = new Set(["-4", "-6", "-A", "-a", "-C", "-K", "-k", "-X", "-x", "-Y", "-y"]);
const OPTIONS_WITH_VALUE = ["-B", "-b", "-c", "-D", "-F", "-I", "-i", "-J", "-l", "-m", "-o", "-P", "-p", "-R"] as const;
const REFUSED_FLAGS: ReadonlySet<string> = new Set([
  "-M", "-S", "-O", "-N", "-t", "-T", "-f", "-G", "-W", "-v", "-V", "-q", "-n", "-s", "-e", "-E", "-g",
]);
const REFUSED_O_PREFIXES = ["controlmaster", "controlpath", "controlpersist", "batchmode", "proxycommand"] as const;

/** Splits a command line into words: quotes and backslashes as a POSIX shell reads them, nothing else. */
export function splitShellWords(text: string): string[] {
  const words: string[] = [];
  let current = "";
  let single = false;
  let double = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === "\\" && !single) {
      index += 1;
      if (index < text.length) current += text[index];
    } else if (char === "'" && !double) {
      single = !single;
    } else if (char === '"' && !single) {
      double = !double;
    } else if (/\s/.test(char) && !single && !double) {
      if (current) words.push(current);
      current = "";
    } else {
      current += char;
    }
  }
  if (single || double) throw new Error("Unclosed quote in SSH command");
  if (current) words.push(current);
  return words;
}

export function isDisallowedPrimaryFlag(token: string): boolean {
  return REFUSED_FLAGS.has(token);
}

export function hasDisallowedOOption(value: string): boolean {
  const normalized = value.trim().toLowerCase();
  return REFUSED_O_PREFIXES.some((prefix) => normalized.startsWith(prefix));
}

function refuseOValue(option: string, value: string): void {
  if (option === "-o" && hasDisallowedOOption(value)) throw new Error(`SSH option -o ${value} is not allowed`);
}

/** Parses an instance's command; fails with a message the user can act on. */
export function parseSshCommand(text: string): ParsedSshCommand {
  const words = splitShellWords(text);
  if (words.length === 0) throw new Error("SSH command is empty");
  if (words[0] === "ssh") words.shift();
  if (words.length === 0) throw new Error("SSH command must include destination");
  const args: string[] = [];
  let destination: string | undefined;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index]!;
    if (destination !== undefined) throw new Error(`SSH command has unsupported trailing argument: ${word}`);
    if (!word.startsWith("-")) {
      destination = word.trim();
      // A destination that `ssh` would read as an option smuggles options past this parser.
      if (destination.startsWith("-")) throw new Error(`Unsupported SSH option: ${destination}`);
      if (!destination) throw new Error("SSH command must include destination");
      continue;
    }
    if (isDisallowedPrimaryFlag(word)) throw new Error(`SSH option ${word} is not allowed`);
    if (ALLOWED_FLAGS.has(word)) {
      args.push(word);
      continue;
    }
    const option = OPTIONS_WITH_VALUE.find((candidate) => word.startsWith(candidate));
    if (option === undefined) throw new Error(`Unsupported SSH option: ${word}`);
    if (word === option) {
      const value = words[index + 1];
      if (value === undefined || value === "") throw new Error(`SSH option ${option} requires a value`);
      refuseOValue(option, value);
      args.push(option, value);
      index += 1;
    } else {
      refuseOValue(option, word.slice(option.length));
      args.push(word);
    }
  }
  if (destination === undefined) throw new Error("SSH command must include destination");
  return { destination, args };
}

/** The argument list for `ssh`; "--" keeps the destination from ever being read as an option. */
export function buildSshArgs(parsed: ParsedSshCommand, extraOptions: readonly string[] = [], remoteCommand?: string): string[] {
  const args = [...parsed.args, ...extraOptions, "--", parsed.destination];
  if (remoteCommand !== undefined) args.push(remoteCommand);
  return args;
}

/** One POSIX shell word holding exactly `value`. */
export function shellQuote(value: unknown): string {
  return `'${String(value).replace(/'/g, "'\\''")}'`;
}
