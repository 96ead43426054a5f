type Log = (line: string) => void;

let sink: Log = () => {};

/** A line of the platform's own diagnosis; the entry point routes these into the module's debug log. */
export function platformLog(line: string): void {
  sink(line);
}

export function setPlatformLog(next: Log): void {
  sink = next;
}
