/**
 * Two decimals rounded half away from zero from the decimal the number was written as
 * (its shortest text form, which is what a JSON literal of up to 15 digits reads back as),
 * so that 1.005 gives "1.01" where binary rounding gives "1.00".
 */
export function moneyDigits(value: number): { digits: string; sign: -1 | 0 | 1 } {
  if (!Number.isFinite(value)) return { digits: "0.00", sign: 0 };
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(Math.abs(value)));
  if (match === null) return { digits: "0.00", sign: 0 };
  const fraction = match[2] ?? "";
  const mantissa = BigInt(`${match[1]}${fraction}`);
  // value = mantissa × 10^exponent; cents = value × 100.
  const exponent = Number(match[3] ?? 0) - fraction.length + 2;
  let cents: bigint;
  if (exponent >= 0) cents = mantissa * 10n ** BigInt(exponent);
  else {
    const divisor = 10n ** BigInt(-exponent);
    cents = mantissa / divisor;
    if ((mantissa % divisor) * 2n >= divisor) cents += 1n;
  }
  const whole = (cents / 100n).toString();
  const part = (cents % 100n).toString().padStart(2, "0");
  return { digits: `${whole}.${part}`, sign: cents === 0n ? 0 : value < 0 ? -1 : 1 };
}

/** A balance or a sum: two decimals, a minus only when the shown text is not zero. */
export function moneyText(value: number): string {
  const { digits, sign } = moneyDigits(value);
  return sign < 0 ? `-${digits}` : digits;
}

/** A bill's amount: "****" while hidden; else signed by the shown text, red only when negative. */
export function _amountText(amount: number, shown: boolean): { text: string; red: boolean } {
  if (!shown) return { text: "****", red: false };
  const { digits, sign } = moneyDigits(amount);
  if (sign === 0) return { text: digits, red: false };
  return { text: `${sign > 0 ? "+" : "-"}${digits}`, red: sign < 0 };
}
