// One benchmark figure: a ratio measured against its reference in the same run.
export interface Figure {
  /** Short id such as "P1". */
  id: string;
  name: string;
  /** The goal, as printed beside the value (e.g. "goal ≥ 20000"). */
  reference: string;
  /** Measures and answers the value (a plain number). */
  run(): Promise<number>;
}

export function defineFigure(figure: Figure): Figure {
  return figure;
}
