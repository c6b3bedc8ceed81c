// Joins the record and control slices of the memory services into one object,
// keeping their getters and setters live (assigning `control.networkFetch` reaches the network service).
type Intersection<T extends readonly object[]> = T extends readonly [infer Head, ...infer Rest extends readonly object[]] ? Head & Intersection<Rest> : unknown;

export function combine<T extends readonly object[]>(...parts: T): Intersection<T> {
  const target = {};
  for (const part of parts) Object.defineProperties(target, Object.getOwnPropertyDescriptors(part));
  return target as Intersection<T>;
}
