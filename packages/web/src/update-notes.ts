/*
 * Cuts a changelog into per-version sections and joins those that lie between two versions into
 * one text. The caller supplies the version ordering, so nothing here decides how pre-releases or
 * missing parts compare. An unreadable file and an empty selection both come back as null.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PACKAGE_ROOT } from "./version.js";

export type VersionComparer = (left: string, right: string) => number;

export interface UpdateNotesOptions {
  /** Defaults to the CHANGELOG.md shipped with this package. */
  changelogPath?: string;
}

interface ChangelogSection {
  version: string;
  text: string;
}

/**
 * Accepts forms such as "## 1.2.3", "## [v1.2.3] - notes" and "## 1.2.3-beta.1" and captures the
 * version without brackets or v; "## Unreleased" does not match.
 */
const HEADING = /^##\s+\[?v?(\d+(?:\.\d+)*(?:[-+][0-9A-Za-z.-]+)?)\]?(?:\s.*)?$/;

/** Splits a changelog into its "## <version>" sections, in file order. */
export function parseChangelogSections(markdown: string): ChangelogSection[] {
  const sections: ChangelogSection[] = [];
  let current: { version: string; lines: string[] } | null = null;
  const push = () => {
    if (current) sections.push({ version: current.version, text: current.lines.join("\n").trim() });
  };
  for (const line of markdown.split(/\r?\n/)) {
    const match = HEADING.exec(line.trim());
    if (match) {
      push();
      current = { version: match[1], lines: [line.trim()] };
    } else if (/^#{1,2}\s/.test(line.trim())) {
      // A level 1 or 2 heading without a version ends the open section, and its own text is
      // dropped; deeper headings such as "### Fixed" stay in the body.
      push();
      current = null;
    } else if (current) {
      current.lines.push(line);
    }
  }
  push();
  return sections;
}

/** Release notes of the versions after `fromVersion` up to and including `toVersion`; null when none. */
export async function fetchUpdateNotes(
  fromVersion: string,
  toVersion: string,
  compareVersions: VersionComparer,
  options: UpdateNotesOptions = {},
): Promise<string | null> {
  let markdown: string;
  try {
    markdown = await readFile(options.changelogPath ?? join(PACKAGE_ROOT, "CHANGELOG.md"), "utf8");
  } catch {
    return null;
  }
  const from = String(fromVersion ?? "");
  const to = String(toVersion ?? "");
  const picked = parseChangelogSections(markdown).filter(
    (s) => compareVersions(s.version, from) > 0 && compareVersions(s.version, to) <= 0,
  );
  const text = picked.map((s) => s.text).join("\n\n").trim();
  return text ? text : null;
}
