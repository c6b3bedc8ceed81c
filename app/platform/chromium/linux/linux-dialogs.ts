// File dialogs and message boxes through zenity (preferred) or kdialog.
import { resolve } from "node:path";
import { spawnChild } from "../../child-process.js";
import type { DialogService, FileFilter, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, SaveDialogOptions } from "../../desktop-services.js";
import { findTool, runTool } from "./system-tools.js";

/**
 * The kind decides which arguments are built and how exit codes are read; the path is what gets
 * run.
 */
type DialogTool = { kind: "zenity" | "kdialog"; path: string };

/**
 * One argument per filter: Images with png and jpg becomes "--file-filter=Images | *.png *.jpg".
 * The extension "*" stays a bare "*" rather than turning into "*.*".
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")}`);
}

/**
 * All filters share one argument, a line each, with the patterns ahead of the name: "*.png
 * *.jpg|Images". No filters give an empty string, so callers check for that first.
 */
function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? []).map((filter) => `${filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")}|${filter.name}`).join("\n");
}

export function buildOpenDialogArgs(tool: DialogTool["kind"], options: OpenDialogOptions): string[] {
  const directory = options.properties.includes("openDirectory");
  const multiple = options.properties.includes("multiSelections");
  if (tool === "zenity") {
    const args = ["--file-selection"];
    if (directory) args.push("--directory");
    // Zenity joins several paths with "|" by default; a newline matches what splitPaths splits on.
    if (multiple) args.push("--multiple", "--separator=\n");
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    return args;
  }
  // The start path is positional and comes directly after the mode, with the filter, if there is
  // one, right behind it. Keep this order when adding options.
  const args = [directory ? "--getexistingdirectory" : "--getopenfilename", kdialogStartPath(options.defaultPath)];
  // Filters and multiple selection apply to picking files; kdialog's directory mode gets neither.
  if (!directory && options.filters?.length) args.push(kdialogFilter(options.filters));
  if (multiple && !directory) args.push("--multiple", "--separate-output");
  if (options.title) args.push("--title", options.title);
  return args;
}

export function buildSaveDialogArgs(tool: DialogTool["kind"], options: SaveDialogOptions): string[] {
  if (tool === "zenity") {
    // Zenity itself asks before an existing file is chosen, so a returned path has already been
    // confirmed.
    const args = ["--file-selection", "--save", "--confirm-overwrite"];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    return args;
  }
  const args = ["--getsavefilename", kdialogStartPath(options.defaultPath)];
  if (options.filters?.length) args.push(kdialogFilter(options.filters));
  if (options.title) args.push("--title", options.title);
  return args;
}

/** Zenity's question box: first button is OK, second Cancel, the rest extra buttons that print their label. */
export function buildZenityMessageArgs(options: MessageBoxOptions): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // An empty button list is shown as a single OK.
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  const title = options.title ? [`--title=${options.title}`] : [];
  if (buttons.length === 1) {
    // With one button there is nothing to choose, so the type picks the box. With two or more it
    // is a question box and the type is not used.
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    // Without --no-markup zenity would parse the text as Pango markup, and a plain "&" or "<" in a
    // message could spoil it.
    return [kind, "--no-markup", `--text=${text}`, `--ok-label=${buttons[0]}`, ...title];
  }
  return [
    "--question",
    "--no-markup",
    `--text=${text}`,
    `--ok-label=${buttons[0]}`,
    `--cancel-label=${buttons[1]}`,
    ...buttons.slice(2).map((label) => `--extra-button=${label}`),
    // Enter answers the default button: a question whose default is its second button must not say yes.
    ...(options.defaultId === 1 ? ["--default-cancel"] : []),
    ...title,
  ];
}

/**
 * Turns zenity's exit code and output into a button index. With Save, Cancel and Discard, exit 0
 * gives 0; exit 1 with "Discard" printed gives 2; exit 1 with no output gives cancelId, or 1 if
 * that is unset.
 */
export function zenityMessageResponse(options: MessageBoxOptions, code: number | null, stdout: string): number {
  if (code === 0) return 0;
  const label = stdout.trim();
  // The search starts at index 2 because just the extra buttons print their label; the first two
  // are told apart by exit code.
  const extra = options.buttons.indexOf(label, 2);
  if (label && extra >= 2) return extra;
  if (options.buttons.length <= 1) return 0;
  return options.cancelId ?? 1;
}

// kdialog takes its start path as a plain argument: an absolute one can never read as an option.
function kdialogStartPath(defaultPath: string | undefined): string {
  // With no default path this is the current working directory, so the positional argument is
  // present in either case.
  return resolve(defaultPath ?? ".");
}

function splitPaths(stdout: string): string[] {
  // Output ends in a newline, so blank lines are dropped to avoid an empty path at the end.
  return stdout.split("\n").map((line) => line.trim()).filter((line) => line !== "");
}

export function createLinuxDialogs(debug: (message: string) => void): DialogService {
  // Undefined means not looked up yet and null means neither program was found. Both outcomes are
  // kept, so the search runs once per service.
  let cached: DialogTool | null | undefined;
  const tool = (): DialogTool => {
    if (cached === undefined) {
      const zenity = findTool("zenity");
      const kdialog = zenity ? null : findTool("kdialog");
      cached = zenity ? { kind: "zenity", path: zenity } : kdialog ? { kind: "kdialog", path: kdialog } : null;
    }
    // Inside the async methods this becomes a rejected promise; showErrorBox catches it instead.
    if (!cached) throw new Error("No dialog program is available: install zenity or kdialog");
    return cached;
  };
  const run = async (args: string[]) => {
    const found = tool();
    const result = await runTool(found.path, args);
    // Exit 1 is a cancel; anything else with error output is a failure (no display, bad option).
    if (result.code !== 0 && result.code !== 1 && !result.stdout.trim()) {
      throw new Error(`The dialog could not be shown (${found.kind} exited with ${result.code ?? "a signal"}): ${result.stderr.trim()}`);
    }
    return { ...result, kind: found.kind };
  };
  return {
    async showOpenDialog(_window, options) {
      const result = await run(buildOpenDialogArgs(tool().kind, options));
      // Any exit but 0 counts as no selection, and so does a success that printed no path.
      const filePaths = result.code === 0 ? splitPaths(result.stdout) : [];
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(_window, options) {
      const result = await run(buildSaveDialogArgs(tool().kind, options));
      const filePath = result.code === 0 ? splitPaths(result.stdout)[0] : undefined;
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showMessageBox(_window, options): Promise<MessageBoxResult> {
      const found = tool();
      // None of the arguments built below show a checkbox, so the caller's initial value is handed
      // back unchanged.
      const checkboxChecked = options.checkboxChecked ?? false;
      if (found.kind === "zenity") {
        const result = await run(buildZenityMessageArgs(options));
        return { response: zenityMessageResponse(options, result.code, result.stdout), checkboxChecked };
      }
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
      const args =
        buttons.length === 1
          ? ["--msgbox", text]
          : buttons.length === 2
            ? ["--yesno", text, "--yes-label", buttons[0] ?? "", "--no-label", buttons[1] ?? ""]
            : ["--yesnocancel", text, "--yes-label", buttons[0] ?? "", "--no-label", buttons[1] ?? "", "--cancel-label", buttons[2] ?? ""];
      if (options.title) args.push("--title", options.title);
      const result = await run(args);
      const response = result.code === 0 ? 0 : result.code === 1 ? Math.min(1, buttons.length - 1) : Math.min(2, buttons.length - 1);
      return { response, checkboxChecked };
    },
    showErrorBox(title, content) {
      // Logged before looking for a program, so the message is recorded even when no box can be
      // shown.
      console.error(`[shell] ${title}: ${content}`);
      let found: DialogTool;
      try {
        found = tool();
      } catch {
        return;
      }
      // Built by hand for each program, since this call has just a title and content and waits for
      // no answer.
      const args = found.kind === "zenity" ? ["--error", "--no-markup", `--title=${title}`, `--text=${content}`] : ["--error", content, "--title", title];
      // Detached, with no pipes and unreferenced below, so an open box does not keep this process
      // running.
      const child = spawnChild(found.path, args, { stdio: "ignore", detached: true });
      // A child process reports a failed start as an "error" event, which Node would throw if
      // nothing listened for it.
      child.once("error", (error) => debug(`[shell] error box failed: ${error.message}`));
      child.unref();
    },
  };
}
