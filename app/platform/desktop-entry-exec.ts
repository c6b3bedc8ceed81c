// Exec lines of Desktop Entry files, shared by the autostart entry and the Chromium
// host's URL handler so both quote a launch command the same way.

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
