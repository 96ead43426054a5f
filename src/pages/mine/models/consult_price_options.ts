/** The fixed wheel values of the consultation settings. */
export class ConsultPriceOptions {
  /** 0, 1, every 5 up to 100, every 10 up to 300, every 50 up to 1000: 56 ascending values. */
  static buildSteps(): number[] {
    const steps = new Set<number>([0, 1, 5]);
    for (let v = 5; v <= 100; v += 5) steps.add(v);
    for (let v = 100; v <= 300; v += 10) steps.add(v);
    for (let v = 300; v <= 1000; v += 50) steps.add(v);
    return [...steps].sort((a, b) => a - b);
  }

  /** The daily order limits 1 to 99. */
  static dailyLimitOptions(): number[] {
    return Array.from({ length: 99 }, (_, i) => i + 1);
  }
}

/** Index of the option nearest to `value`; the lowest index wins a tie; 0 for no options. */
export function nearestOptionIndex(options: readonly number[], value: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  options.forEach((option, i) => {
    const distance = Math.abs(option - value);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** A daily limit as the wheel offers it: rounded, within 1..99. */
export function clampDailyLimit(value: number): number {
  if (!Number.isFinite(value)) return 99;
  return Math.min(99, Math.max(1, Math.round(value)));
}

/** A whole value without decimals (20), any other with two (19.90). */
export function _formatPrice(value: number): string {
  return value === Math.round(value) ? String(Math.round(value)) : value.toFixed(2);
}
