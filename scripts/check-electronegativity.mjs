#!/usr/bin/env node
// Runs Electronegativity over the Electron adapter (its window options included)
// and fails on any high or medium finding that is not reviewed below.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const input = join(root, "app", "platform", "electron");
const electronVersion = JSON.parse(readFileSync(join(root, "node_modules", "electron", "package.json"), "utf8")).version;

// Reviewed findings: check id and file, with the reason they stay.
const REVIEWED = [
  {
    id: "CSP_GLOBAL_CHECK",
    file: "N/A",
    reason: "The pages' Content-Security-Policy comes with the web UI they load, not with the adapter.",
  },
  {
    id: "PROTOCOL_HANDLER_JS_CHECK",
    file: "electron-app.ts",
    reason: "Registering the app's deep-link scheme is a feature; the app parses and checks every deep link.",
  },
  {
    id: "AUXCLICK_JS_CHECK",
    file: "electron-windows.ts",
    reason: "Middle-click new windows reach the page's window-open handler like any other, where the app's navigation guard decides.",
  },
  {
    id: "OPEN_EXTERNAL_JS_CHECK",
    file: "electron-shell.ts",
    reason: "A thin pass-through; callers hand it only http(s) URLs they have parsed and checked.",
  },
  {
    id: "CERTIFICATE_ERROR_EVENT_JS_CHECK",
    file: "electron-sessions.ts",
    reason: "Certificates are accepted only when an app handler says so (loopback self-signed in embedded views); otherwise Electron refuses them.",
  },
];

function parseCsvLine(line) {
  const fields = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (quoted) {
      if (char === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      fields.push(field.trim());
      field = "";
    } else field += char;
  }
  fields.push(field.trim());
  return fields;
}

const workDir = mkdtempSync(join(tmpdir(), "velmora-electronegativity-"));
const output = join(workDir, "findings.csv");
try {
  const run = spawnSync(
    process.execPath,
    [join(root, "node_modules", "@doyensec", "electronegativity", "dist", "index.js"), "-i", input, "-e", electronVersion, "-r", "-o", output],
    { encoding: "utf8", timeout: 240_000 },
  );
  if (run.status !== 0) {
    console.error(run.stdout, run.stderr);
    console.error(`electronegativity failed (exit ${run.status ?? run.signal})`);
    process.exit(1);
  }
  const lines = readFileSync(output, "utf8").split(/\r?\n/).filter((line) => line.trim() !== "");
  const findings = lines.slice(1).map(parseCsvLine).map(([id, severity, confidence, file, location]) => ({ id, severity, confidence, file, location }));
  const serious = findings.filter((finding) => finding.severity === "HIGH" || finding.severity === "MEDIUM");
  const unreviewed = serious.filter((finding) => !REVIEWED.some((entry) => entry.id === finding.id && entry.file === finding.file));
  for (const finding of serious) {
    const entry = REVIEWED.find((reviewed) => reviewed.id === finding.id && reviewed.file === finding.file);
    console.log(`${entry ? "reviewed" : "NEW     "} ${finding.severity} ${finding.id} ${finding.file}:${finding.location}${entry ? ` (${entry.reason})` : ""}`);
  }
  if (unreviewed.length > 0) {
    console.error(`electronegativity: ${unreviewed.length} high or medium finding(s) not reviewed`);
    process.exit(1);
  }
  console.log(`electronegativity: ${findings.length} finding(s), none of high or medium severity left unreviewed`);
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
