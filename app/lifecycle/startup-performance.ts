import { performance } from "node:perf_hooks";
import { log } from "./log.js";

export const STARTUP_PHASES = [
  "shell.app.ready",
  "shell.server.start",
  "shell.server.ready",
  "shell.navigation.start",
  "shell.navigation.ready",
  "shell.renderer.dom-ready",
  "shell.renderer.first-paint",
  "shell.renderer.loaded",
  "shell.window.ready-to-show",
] as const;

export type StartupPhase = (typeof STARTUP_PHASES)[number];
export type StartupDocumentClass = "splash" | "application";

export interface StartupPerformanceRecord {
  phase: StartupPhase;
  at: number;
  totalDurationMs: number;
  durationMs?: number;
  documentClass?: StartupDocumentClass;
}

// Monotonic time at which the main script began to run.
let processStart = performance.now();

export function markProcessStart(at: number = performance.now()): void {
  processStart = at;
}

export function startupPerformanceEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.VELMORA_STARTUP_PERF ?? "").toLowerCase();
  return value === "1" || value === "true";
}

/** "splash" for the data: splash page, "application" for anything else. */
export function classifyStartupDocument(url: string | null | undefined): StartupDocumentClass {
  return typeof url === "string" && url.startsWith("data:") ? "splash" : "application";
}

/** Builds the record, or null when the phase is unknown. */
export interface StartupPerformanceDetails {
  durationMs?: unknown;
  documentClass?: unknown;
  /** When it happened (wall-clock ms), for a moment the app learns of later (a page's first paint). */
  at?: unknown;
}

export function buildStartupPerformanceRecord(
  phase: string,
  details: StartupPerformanceDetails = {},
  now: { wall: number; monotonic: number } = { wall: Date.now(), monotonic: performance.now() },
): StartupPerformanceRecord | null {
  if (!(STARTUP_PHASES as readonly string[]).includes(phase)) return null;
  const earlier = typeof details.at === "number" && Number.isFinite(details.at) && details.at <= now.wall ? Math.round(now.wall - details.at) : 0;
  const record: StartupPerformanceRecord = {
    phase: phase as StartupPhase,
    at: now.wall - earlier,
    totalDurationMs: Math.max(0, now.monotonic - earlier - processStart),
  };
  const { durationMs, documentClass } = details;
  if (typeof durationMs === "number" && Number.isFinite(durationMs) && durationMs >= 0) record.durationMs = durationMs;
  if (documentClass === "splash" || documentClass === "application") record.documentClass = documentClass;
  return record;
}

/** Writes one "[startup-performance]" info line when recording is on. */
export function recordStartupPerformance(phase: string, details: StartupPerformanceDetails = {}): void {
  if (!startupPerformanceEnabled()) return;
  const record = buildStartupPerformanceRecord(phase, details);
  if (!record) return;
  log.info("[startup-performance]", record);
}
