// The option names Electron 45 documents, read from its installed type definitions, so
// that an option Electron does not know (and silently ignores) or has deprecated shows.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

interface Documented {
  names: Set<string>;
  deprecated: Set<string>;
}

let definitions: string[] | null = null;
const cache = new Map<string, Documented>();

function lines(): string[] {
  if (!definitions) {
    const packageJson = createRequire(import.meta.url).resolve("electron/package.json");
    definitions = readFileSync(join(dirname(packageJson), "electron.d.ts"), "utf8").split("\n");
  }
  return definitions;
}

/** The members of `interface name` (and of what it extends) in the Electron namespace. */
export function documentedOptions(name: string): Documented {
  const known = cache.get(name);
  if (known) return known;
  const all = lines();
  const start = all.findIndex((line) => new RegExp(`^  interface ${name}( extends (\\w+))? \\{`).test(line));
  if (start < 0) throw new Error(`Electron's definitions have no interface ${name}`);
  const result: Documented = { names: new Set(), deprecated: new Set() };
  const parent = /extends (\w+)/.exec(all[start]!)?.[1];
  if (parent) {
    const inherited = documentedOptions(parent);
    for (const entry of inherited.names) result.names.add(entry);
    for (const entry of inherited.deprecated) result.deprecated.add(entry);
  }
  let deprecatedNext = false;
  for (let index = start + 1; index < all.length && all[index] !== "  }"; index++) {
    const line = all[index]!;
    if (line.includes("@deprecated")) deprecatedNext = true;
    const member = /^ {4}(\w+)\??:/.exec(line);
    if (member) {
      result.names.add(member[1]!);
      if (deprecatedNext) result.deprecated.add(member[1]!);
      deprecatedNext = false;
    }
  }
  cache.set(name, result);
  return result;
}

/** What of `options` Electron would ignore or warn about, as lines for the violations. */
export function undocumentedIn(options: object, interfaceName: string, api: string): string[] {
  const { names, deprecated } = documentedOptions(interfaceName);
  const found: string[] = [];
  for (const key of Object.keys(options)) {
    if (!names.has(key)) found.push(`${api}: option "${key}" is not one Electron 45 knows; it is ignored`);
    else if (deprecated.has(key)) found.push(`${api}: option "${key}" is deprecated`);
  }
  return found;
}

const eventCache = new Map<string, Set<string>>();

/** The event names `class name` or `interface name` documents, with those of what it extends. */
export function documentedEvents(name: string): Set<string> {
  const known = eventCache.get(name);
  if (known) return known;
  const all = lines();
  const start = all.findIndex((line) => new RegExp(`^  (class|interface) ${name} `).test(line));
  if (start < 0) throw new Error(`Electron's definitions have no ${name}`);
  const events = new Set<string>(["newListener", "removeListener"]);
  const parent = /extends (\w+) \{/.exec(all[start]!)?.[1];
  if (parent && !parent.endsWith("EventEmitter")) for (const event of documentedEvents(parent)) events.add(event);
  for (let index = start + 1; index < all.length && all[index] !== "  }"; index++) {
    const event = /^ {4}on\(event: '([\w-]+)'/.exec(all[index]!);
    if (event) events.add(event[1]!);
  }
  eventCache.set(name, events);
  return events;
}
