// Stand-in until the shared lenient readers land; replaced on rebase.
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value);
}
export function asDoubleOrNull(value: unknown): number | null {
  if (typeof value === "number") return value;
  // Plain decimal text only: "0x10" and "Infinity" give null although `Number` would convert them.
  if (typeof value === "string" && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) return Number(value);
  return null;
}
export function asHostInt(value: unknown): bigint {
  if (typeof value === "bigint") return value;
  if (typeof value === "number" && Number.isInteger(value)) return BigInt(value);
  const t = textForm(value).trim();
  // "1.5" fails the pattern and gives 0n, where `BigInt` would throw a SyntaxError.
  return /^[+-]?\d+$/.test(t) ? BigInt(t) : 0n;
}
