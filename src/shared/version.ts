// Version texts of releases and of the update policy: "v1.5.0-beta.2" counts as
// 1.5.0, a missing part as 0.

/** Trims, drops one leading "v"/"V" and what follows the first "+" or "-". */
export function normalizeVersionString(value: string): string {
  let text = String(value ?? '').trim();
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  const cut = text.search(/[+-]/);
  return cut >= 0 ? text.slice(0, cut) : text;
}

/** The numeric parts, or null when a part has no leading digit or the text is empty. */
export function parseVersion(value: string): number[] | null {
  const text = normalizeVersionString(value);
  if (!text) return null;
  const parts: number[] = [];
  for (const part of text.split('.')) {
    const m = /^\s*(\d+)/.exec(part);
    if (!m) return null;
    parts.push(Number.parseInt(m[1], 10));
  }
  return parts;
}

/** −1, 0 or 1; null when either version does not parse. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | null {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return null;
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i += 1) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
