/** What every section of the reliability report is: a module in sections/ exporting these two. */
export interface ReliabilitySection {
  /** The section's heading in the report. */
  title: string;
  run(options: SectionOptions): Promise<Figure[]>;
}

export interface SectionOptions {
  /** How long a timed run (a load, random crashes) may go on, in seconds. */
  seconds: number;
  /** How many cases a counted run (properties, injected faults) tries. */
  runs: number;
  /** What every random choice of the run is made from: the same seed repeats the run. */
  seed: number;
}

/** One line of the report. */
export interface Figure {
  name: string;
  value: string | number;
  /** The value it must have; the report fails when it has another. */
  expected?: string | number;
}
