// Desktop Entry files of the app (the autostart entry, the Chromium host's URL handler):
// one writer, so both quote a launch command and lay out the file the same way.

/** The class of the app's windows on the desktop, which `StartupWMClass` of its entries names. */
export const APP_WINDOW_CLASS = "velmora";

/** Characters the Desktop Entry format reserves in an Exec argument; any of them needs quotes. */
const RESERVED_IN_EXEC = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument as the Desktop Entry format wants it: quoted when it holds a reserved
 * character (with `"`, `` ` ``, `$` and `\` escaped inside), then escaped as a string value
 * (`\`, line breaks, tabs) with `%` doubled so it is not read as a field code.
 */
export function quoteDesktopExecArg(value: string): string {
  const quoted = RESERVED_IN_EXEC.test(value) ? `"${value.replace(/["`$\\]/g, (char) => `\\${char}`)}"` : value;
  return quoted
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/\t/g, "\\t")
    .replace(/%/g, "%%");
}

/**
 * An application entry that runs `command` with `lastArg` after it (a flag or a field code);
 * `extraLines` follow the common keys.
 */
export function buildAppDesktopEntry(command: readonly string[], lastArg: string, appName: string, extraLines: readonly string[]): string {
  const exec = [...command.map((part) => quoteDesktopExecArg(part)), lastArg].join(" ");
  return ["[Desktop Entry]", "Type=Application", `Name=${appName}`, `Exec=${exec}`, "Terminal=false", ...extraLines, ""].join("\n");
}
