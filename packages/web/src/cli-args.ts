/*
 * Turns command-line arguments into a CliCommand, a tagged union whose `kind` decides which other
 * fields exist. The first argument picks the command; the rest go through parseArgs with that
 * command's own option table, and the resulting strings are then converted to ports, trimmed names
 * and seconds. Nothing is started or printed here: bad input surfaces as a thrown Error with a
 * readable message.
 */
import { parseArgs, type ParseArgsConfig } from "node:util";
import { DEFAULT_PORT } from "./default-port.js";

export type CliCommand =
  | { kind: "version" }
  | { kind: "help" }
  | { kind: "serve"; hostname: string | null; port: number; apiOnly: boolean }
  | { kind: "stop"; port: number }
  | { kind: "pair"; port: number; hostname: string | null; label: string; urls: string[]; ttlSeconds: number | null };

export const USAGE = `Usage:
  velmora serve [--hostname HOST] [--port PORT] [--api-only]
      Start the server; prints the bound port on the first line of stdout. Without a UI
      password it only listens on loopback and prints a one-time sign-in link on stderr.
      Honours VELMORA_UI_PASSWORD, OPENCODE_BINARY and VELMORA_DATA_DIR.
  velmora stop --port PORT          Stop the server this user started on PORT.
  velmora pair [--port PORT] [--label TEXT] [--url URL]... [--ttl SECONDS]
      Create a one-time pairing offer on the running server and print its velmora:// link.
  velmora --version                 Print "velmora <version>".`;

export const DEFAULT_CLI_PORT = DEFAULT_PORT;

function parsePort(value: string | undefined, flag: string): number {
  // Digits only, so "", "-1" and "8e3" fail before Number() could accept them; five digits still
  // allow 99999, hence the range check. 0 passes, and "0080" becomes 80.
  if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`${flag} needs a port number from 0 to 65535`);
  }
  return Number(value);
}

type Options = NonNullable<ParseArgsConfig["options"]>;

/**
 * parseArgs knows only string and boolean options, so numbers arrive as text and are checked
 * later. An option missing from a command's row is rejected for that command.
 */
const COMMAND_OPTIONS: Record<"serve" | "stop" | "pair", Options> = {
  serve: { hostname: { type: "string" }, port: { type: "string" }, "api-only": { type: "boolean" } },
  stop: { port: { type: "string" } },
  pair: { port: { type: "string" }, hostname: { type: "string" }, label: { type: "string" }, url: { type: "string", multiple: true }, ttl: { type: "string" } },
};

function isCommand(name: string): name is keyof typeof COMMAND_OPTIONS {
  // Own keys only: with `in`, an argument such as "toString" would pass as a command.
  return Object.hasOwn(COMMAND_OPTIONS, name);
}

/** parseArgs' errors name the option in quotes; ours say what to do about it. */
function readableParseError(command: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const message = (error as Error).message;
  // Takes the quoted text from its dash up to a space, `=` or quote, so '--port <value>' gives
  // --port.
  const option = /'(--?[^' =]+)/.exec(message)?.[1] ?? "";
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return new Error(`Unknown option for ${command}: ${option}`);
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") return new Error(`Unexpected argument: ${/'([^']*)'/.exec(message)?.[1] ?? ""}`);
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
    // One error code covers both a value given to a boolean flag and a missing one for a string
    // option; only the message text tells them apart.
    return new Error(/does not take an argument/.test(message) ? `${option} takes no value` : `${option} needs a value`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

type Values = Record<string, string | boolean | string[] | undefined>;

function parseCommand(command: keyof typeof COMMAND_OPTIONS, rest: readonly string[]): Values {
  try {
    return parseArgs({ args: [...rest], options: COMMAND_OPTIONS[command], strict: true, allowPositionals: false }).values as Values;
  } catch (error) {
    throw readableParseError(command, error);
  }
}

function stringValue(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === "string" ? value : undefined;
}

/** Parses the arguments after the program name; throws a readable error for bad input. */
export function parseCliArgs(argv: readonly string[]): CliCommand {
  const [command, ...rest] = argv;
  // Help and version count only as the first argument; `serve --help` reaches the strict parser
  // and fails as an unknown option.
  if (command === undefined || command === "help" || command === "--help" || command === "-h") return { kind: "help" };
  if (command === "--version" || command === "-v" || command === "version") return { kind: "version" };
  if (!isCommand(command)) throw new Error(`Unknown command: ${command}`);
  const values = parseCommand(command, rest);
  const port = stringValue(values, "port");
  // `||` rather than `??`, so a blank hostname becomes null just like an omitted one.
  const hostname = stringValue(values, "hostname")?.trim() || null;
  switch (command) {
    case "serve":
      return { kind: "serve", hostname, port: port === undefined ? DEFAULT_CLI_PORT : parsePort(port, "--port"), apiOnly: values["api-only"] === true };
    case "stop":
      // No default here, unlike serve and pair: the port to stop must be named.
      if (port === undefined) throw new Error("stop needs --port PORT");
      return { kind: "stop", port: parsePort(port, "--port") };
    case "pair": {
      const ttl = stringValue(values, "ttl");
      // Rejects signs, fractions and an empty value; 0 passes, and no upper bound is applied here.
      if (ttl !== undefined && !/^\d+$/.test(ttl)) throw new Error("--ttl needs a number of seconds");
      const urls = values.url;
      return {
        kind: "pair",
        port: port === undefined ? DEFAULT_CLI_PORT : parsePort(port, "--port"),
        hostname,
        label: stringValue(values, "label")?.trim() ?? "",
        urls: Array.isArray(urls) ? urls : [],
        ttlSeconds: ttl === undefined ? null : Number(ttl),
      };
    }
  }
}
