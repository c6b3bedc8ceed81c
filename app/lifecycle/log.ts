// The process's log writer, the same on every desktop runtime. Written here rather than taken from a
// logging library: it is a synchronous append with a size check (lines written just before an exit
// are on disk), rotation to one `.old.log`, and console routing; a library configured to give exactly
// these file names, limits and line format would be mostly overrides.
import { appendFileSync, mkdirSync, renameSync, statSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { formatWithOptions } from "node:util";

export type LogLevel = "debug" | "info" | "warn" | "error";

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** Largest size of one log file before it is rotated. */
export const MAX_LOG_FILE_BYTES = 5 * 1024 * 1024;
export const LOG_FILE_NAME = "main.log";

interface LogConfig {
  filePath: string | null;
  fileLevel: LogLevel;
  consoleLevel: LogLevel;
  maxFileBytes: number;
}

const config: LogConfig = {
  filePath: null,
  fileLevel: "info",
  consoleLevel: "debug",
  maxFileBytes: MAX_LOG_FILE_BYTES,
};

// The real console methods, kept before console is routed through the writer.
const rawStdout = (text: string) => process.stdout.write(text);
const rawStderr = (text: string) => process.stderr.write(text);

function formatLine(level: LogLevel, args: unknown[], at: Date): string {
  const text = formatWithOptions({ depth: 6, breakLength: Infinity, colors: false }, ...args);
  return `[${at.toISOString()}] [${level}] ${text}\n`;
}

/** Moves a full log file aside to `<name>.old.log`, replacing an older one. */
function rotateIfNeeded(filePath: string, incomingBytes: number): void {
  let size = 0;
  try {
    size = statSync(filePath).size;
  } catch {
    return;
  }
  if (size + incomingBytes <= config.maxFileBytes) return;
  const archive = filePath.replace(/\.log$/, "") + ".old.log";
  try {
    rmSync(archive, { force: true });
    renameSync(filePath, archive);
  } catch {
    // a failed rotation keeps appending rather than losing lines
  }
}

function writeFileLine(line: string): void {
  const filePath = config.filePath;
  if (!filePath) return;
  try {
    rotateIfNeeded(filePath, Buffer.byteLength(line));
    appendFileSync(filePath, line, { encoding: "utf8", mode: 0o600 });
  } catch {
    // logging never fails the caller
  }
}

function write(level: LogLevel, args: unknown[]): void {
  const line = formatLine(level, args, new Date());
  if (LEVEL_RANK[level] >= LEVEL_RANK[config.fileLevel]) writeFileLine(line);
  if (LEVEL_RANK[level] >= LEVEL_RANK[config.consoleLevel]) {
    (level === "warn" || level === "error" ? rawStderr : rawStdout)(line);
  }
}

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The process's one log writer. */
export const log: Logger = {
  debug: (...args) => write("debug", args),
  info: (...args) => write("info", args),
  warn: (...args) => write("warn", args),
  error: (...args) => write("error", args),
};

export interface LogSetup {
  /** Directory of the log file. */
  directory: string;
  developmentMode: boolean;
  /** Route console.* through the writer (off in tests). */
  captureConsole?: boolean;
  maxFileBytes?: number;
}

/** File output at info and above; console at debug in development, warn otherwise. */
export function configureLogging(setup: LogSetup): string {
  mkdirSync(setup.directory, { recursive: true, mode: 0o700 });
  config.filePath = join(setup.directory, LOG_FILE_NAME);
  config.fileLevel = "info";
  config.consoleLevel = setup.developmentMode ? "debug" : "warn";
  config.maxFileBytes = setup.maxFileBytes ?? MAX_LOG_FILE_BYTES;
  if (setup.captureConsole ?? true) routeConsoleThroughLog();
  return config.filePath;
}

export function logFilePath(): string | null {
  return config.filePath;
}

export function logDirectory(): string | null {
  return config.filePath ? dirname(config.filePath) : null;
}

let consoleRouted = false;

function routeConsoleThroughLog(): void {
  if (consoleRouted) return;
  consoleRouted = true;
  console.log = (...args: unknown[]) => log.info(...args);
  console.info = (...args: unknown[]) => log.info(...args);
  console.debug = (...args: unknown[]) => log.debug(...args);
  console.warn = (...args: unknown[]) => log.warn(...args);
  console.error = (...args: unknown[]) => log.error(...args);
}

/** Test hook: stop writing to a file and print nothing below the given level. */
export function resetLoggingForTests(consoleLevel: LogLevel = "error"): void {
  config.filePath = null;
  config.consoleLevel = consoleLevel;
  config.maxFileBytes = MAX_LOG_FILE_BYTES;
}
