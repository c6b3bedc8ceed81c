// The options the program takes, and the reading of a command line against them. Light enough
// for the entry, which starts Chromium with the switches a user passed before the app loads.
import { BACKGROUND_START_ARG } from "./identity.js";

export interface AppOption {
  flag: string;
  effect: string;
}

export const APP_OPTIONS: readonly AppOption[] = [
  { flag: BACKGROUND_START_ARG, effect: "start without a window (as launch at login does)" },
  { flag: "--headless", effect: "Chromium host: run without visible windows" },
  { flag: "--doctor", effect: "report what this desktop supports, then exit" },
  { flag: "--version", effect: "print the version, then exit" },
  { flag: "--help", effect: "print this help, then exit" },
];

/** Flags taken without being listed on their own line. */
const ALIASES = ["-h"];

export interface ChromiumSwitchOption {
  /** Without leading dashes, as the engine switch list holds it. */
  name: string;
  /** What the value stands for, in the help; none when the switch takes no value. */
  value?: string;
  effect: string;
}

/** Chromium's own switches that a user may pass; the Chromium host starts Chromium with them. */
export const CHROMIUM_SWITCH_OPTIONS: readonly ChromiumSwitchOption[] = [
  { name: "force-dark-mode", effect: "dark mode: Chromium's own parts, and the pages while the theme is \"system\"" },
  { name: "force-device-scale-factor", value: "N", effect: "draw windows at N times their size (1.25, 2, …)" },
  { name: "lang", value: "LOCALE", effect: "Chromium's language, which pages also get as the preferred one (fr, pt-BR, …)" },
];

export interface EngineSwitch {
  name: string;
  value?: string;
}

export interface CommandLineReading {
  /** The Chromium switches to start Chromium with, in the order given. */
  chromiumSwitches: EngineSwitch[];
  /** One sentence per option that is unknown or misses its value. */
  problems: string[];
}

/** Reads the options among the arguments; anything that does not start with "-" (a deep link) is left alone. */
export function readCommandLine(args: readonly string[]): CommandLineReading {
  const reading: CommandLineReading = { chromiumSwitches: [], problems: [] };
  const known = new Set([...APP_OPTIONS.map((option) => option.flag), ...ALIASES]);
  for (const arg of args) {
    if (!arg.startsWith("-") || arg === "--" || known.has(arg)) continue;
    const equals = arg.indexOf("=");
    const flag = equals === -1 ? arg : arg.slice(0, equals);
    const value = equals === -1 ? undefined : arg.slice(equals + 1);
    const chromium = flag.startsWith("--") ? CHROMIUM_SWITCH_OPTIONS.find((option) => option.name === flag.slice(2)) : undefined;
    if (!chromium) {
      reading.problems.push(unknownOptionMessage(flag));
    } else if (chromium.value && !value) {
      reading.problems.push(`option ${flag} needs a value: ${flag}=${chromium.value}`);
    } else {
      reading.chromiumSwitches.push(chromium.value ? { name: chromium.name, value } : { name: chromium.name });
    }
  }
  return reading;
}

function unknownOptionMessage(flag: string): string {
  const closest = closestOption(flag);
  return closest ? `unknown option ${flag}; did you mean ${closest}?` : `unknown option ${flag}; --help lists the options`;
}

/** The known flag nearest to a mistyped one, when it is near enough to be what was meant. */
export function closestOption(flag: string): string | null {
  const bare = flag.replace(/^-+/, "");
  const candidates = [...APP_OPTIONS.map((option) => option.flag), ...CHROMIUM_SWITCH_OPTIONS.map((option) => `--${option.name}`)];
  let best: { flag: string; distance: number } | null = null;
  for (const candidate of candidates) {
    const distance = editDistance(bare, candidate.replace(/^-+/, ""));
    if (!best || distance < best.distance) best = { flag: candidate, distance };
  }
  // One slip in three letters at most, and never more than three: a short or far-off word suggests nothing.
  // (Distance 0 is the right word with the wrong dashes.)
  return best && best.distance <= Math.min(3, Math.floor(bare.length / 3)) ? best.flag : null;
}

/** Edits (insert, delete, replace, swap of neighbours) that turn one word into the other. */
function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  const at = (i: number, j: number) => rows[i]![j]!;
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let distance = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) distance = Math.min(distance, at(i - 2, j - 2) + 1);
      rows[i]![j] = distance;
    }
  }
  return at(a.length, b.length);
}
