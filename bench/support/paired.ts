// Paired, alternating measurement: A and B take turns (ABBA order), so a machine that slows down or speeds
// up during the run weighs on both alike; figures are medians, and a ratio is checked against its aim.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** Runs `pairs` rounds of both; each round's order flips (A B, B A, …). */
export async function alternate<T>(pairs: number, a: () => Promise<T>, b: () => Promise<T>): Promise<{ a: T[]; b: T[] }> {
  const result: { a: T[]; b: T[] } = { a: [], b: [] };
  for (let round = 0; round < pairs; round++) {
    if (round % 2 === 0) {
      result.a.push(await a());
      result.b.push(await b());
    } else {
      result.b.push(await b());
      result.a.push(await a());
    }
  }
  return result;
}

/** The figures whose aims were missed; the bench exits non-zero when any was. */
const missed: string[] = [];

/**
 * Prints one figure beside its floor: `name: ours X unit, floor Y unit (what), ratio R (aim ≤ A)`.
 * Without an aim the ratio is shown only. A budget is an aim for the figure itself, in its unit.
 */
export function report(figure: {
  readonly name: string;
  readonly ours: number;
  readonly floor: number;
  readonly floorName: string;
  readonly unit: string;
  readonly digits?: number;
  readonly aim?: number;
  readonly budget?: number;
}): void {
  const digits = figure.digits ?? 0;
  const ratio = figure.ours / figure.floor;
  const aim = figure.aim === undefined ? '' : `, aim ≤ ${figure.aim} ${ratio <= figure.aim ? 'met' : 'MISSED'}`;
  const budget =
    figure.budget === undefined
      ? ''
      : `; budget ${figure.budget.toFixed(digits)} ${figure.unit} ${figure.ours <= figure.budget ? 'met' : 'MISSED'}`;
  if (figure.aim !== undefined && !(ratio <= figure.aim)) missed.push(figure.name);
  if (figure.budget !== undefined && !(figure.ours <= figure.budget)) missed.push(figure.name);
  console.log(
    `${figure.name}: ${figure.ours.toFixed(digits)} ${figure.unit}; floor ${figure.floor.toFixed(digits)} ${figure.unit} (${figure.floorName}); ratio ${ratio.toFixed(2)}${aim}${budget}`,
  );
}

/** Ends the bench: exit code 1 when an aim was missed. */
export function finish(): void {
  if (missed.length > 0) {
    console.log(`aims missed: ${missed.join('; ')}`);
    process.exitCode = 1;
  }
}
