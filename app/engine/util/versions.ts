/** A version's pieces as whole numbers: each piece reads its leading digits, 0 when it has none. */
const pieces = (v: unknown): number[] =>
  String(v)
    .split(/[.\-_]/)
    .map((p) => {
      const m = /^\d+/.exec(p);
      return m ? Number(m[0]) : 0;
    });

/** -1, 0 or 1 as version a is older than, the same as or newer than b; a missing piece reads 0. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
