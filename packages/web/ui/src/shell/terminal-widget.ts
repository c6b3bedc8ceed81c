// The terminal dock's widget as a module of its own (assets/terminal.js), loaded the first time the dock is
// shown: most pages never open a terminal, and the widget is half the console's code.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal, type ITerminalOptions } from "@xterm/xterm";

export type { FitAddon, Terminal };

export function createTerminal(options: ITerminalOptions): { term: Terminal; fit: FitAddon } {
  const term = new Terminal(options);
  const fit = new FitAddon();
  term.loadAddon(fit);
  return { term, fit };
}
