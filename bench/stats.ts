// What the benchmarks share: interleaving two contenders and summing up their figures.
import { loadavg } from "node:os";

/** Runs `a` and `b` once per round, the one going first alternating, and gives their results in order. */
export async function interleavePair<A, B>(rounds: number, a: () => Promise<A>, b: () => Promise<B>): Promise<{ a: A[]; b: B[] }> {
  const results = { a: [] as A[], b: [] as B[] };
  for (let round = 0; round < rounds; round += 1) {
    // Neither always runs on the warmer machine.
    if (round % 2 === 0) {
      results.a.push(await a());
      results.b.push(await b());
    } else {
      results.b.push(await b());
      results.a.push(await a());
    }
  }
  return results;
}

export function median(values: readonly number[]): number {
  return [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? Number.NaN;
}

/** "min / median / max" with `digits` decimals. */
export function spread(values: readonly number[], digits = 0): string {
  const sorted = [...values].sort((x, y) => x - y);
  return [sorted[0], median(values), sorted.at(-1)].map((value) => (value ?? Number.NaN).toFixed(digits)).join(" / ");
}

/** The machine's load over 1, 5 and 15 minutes, for the reader to judge the figures by. */
export function loadAverageText(): string {
  return `load average ${loadavg().map((value) => value.toFixed(2)).join(" ")}`;
}
