export type CliCommand =
  | { kind: "version" }
  | { kind: "help" }
  | { kind: "serve"; hostname: string | null; port: number; apiOnly: boolean }
  | { kind: "stop"; port: number }
  | { kind: "pair"; port: number; hostname: string | null; label: string; urls: string[]; ttlSeconds: number | null };

export const USAGE = `Usage:
  velmora serve [--hostname HOST] [--port PORT] [--api-only]
      Start the server; prints the bound port on the first line of stdout.
      Honours VELMORA_UI_PASSWORD, OPENCODE_BINARY and VELMORA_DATA_DIR.
  velmora stop --port PORT          Stop the server this user started on PORT.
  velmora pair [--port PORT] [--label TEXT] [--url URL]... [--ttl SECONDS]
      Create a one-time pairing offer on the running server and print its velmora:// link.
  velmora --version                 Print "velmora <version>".`;

export const DEFAULT_CLI_PORT = 57123;

function parsePort(value: string | undefined, flag: string): number {
  if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`${flag} needs a port number from 0 to 65535`);
  }
  return Number(value);
}

/** Parses the arguments after the program name; throws a readable error for bad input. */
export function parseCliArgs(argv: readonly string[]): CliCommand {
  const [command, ...rest] = argv;
  if (command === undefined || command === "help" || command === "--help" || command === "-h") return { kind: "help" };
  if (command === "--version" || command === "-v" || command === "version") return { kind: "version" };

  const flags = new Map<string, string[]>();
  const booleans = new Set<string>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (!arg.startsWith("--")) throw new Error(`Unexpected argument: ${arg}`);
    const eq = arg.indexOf("=");
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    if (name === "api-only") {
      booleans.add(name);
      continue;
    }
    let value: string | undefined = eq > 0 ? arg.slice(eq + 1) : rest[i + 1];
    if (eq <= 0) {
      if (value === undefined || value.startsWith("--")) throw new Error(`--${name} needs a value`);
      i++;
    }
    value = value ?? "";
    flags.set(name, [...(flags.get(name) ?? []), value]);
  }
  const one = (name: string) => flags.get(name)?.at(-1);
  const allowed = (names: string[]) => {
    for (const name of [...flags.keys(), ...booleans]) {
      if (!names.includes(name)) throw new Error(`Unknown option for ${command}: --${name}`);
    }
  };

  switch (command) {
    case "serve": {
      allowed(["hostname", "port", "api-only"]);
      const port = one("port");
      return { kind: "serve", hostname: one("hostname")?.trim() || null, port: port === undefined ? DEFAULT_CLI_PORT : parsePort(port, "--port"), apiOnly: booleans.has("api-only") };
    }
    case "stop": {
      allowed(["port"]);
      const port = one("port");
      if (port === undefined) throw new Error("stop needs --port PORT");
      return { kind: "stop", port: parsePort(port, "--port") };
    }
    case "pair": {
      allowed(["port", "hostname", "label", "url", "ttl"]);
      const port = one("port");
      const ttl = one("ttl");
      if (ttl !== undefined && !/^\d+$/.test(ttl)) throw new Error("--ttl needs a number of seconds");
      return {
        kind: "pair",
        port: port === undefined ? DEFAULT_CLI_PORT : parsePort(port, "--port"),
        hostname: one("hostname")?.trim() || null,
        label: one("label")?.trim() ?? "",
        urls: flags.get("url") ?? [],
        ttlSeconds: ttl === undefined ? null : Number(ttl),
      };
    }
    default:
      throw new Error(`Unknown command: ${command}`);
  }
}
