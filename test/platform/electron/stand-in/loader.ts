// Module resolution hook for tests: "electron" resolves to the stand-in.
const STAND_IN = new URL("./electron.js", import.meta.url).href;

type NextResolve = (specifier: string, context: unknown) => Promise<unknown>;

export async function resolve(specifier: string, context: unknown, nextResolve: NextResolve): Promise<unknown> {
  if (specifier === "electron") return { url: STAND_IN, shortCircuit: true };
  return await nextResolve(specifier, context);
}
