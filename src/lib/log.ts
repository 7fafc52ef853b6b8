/** A plain stream of lines, kept in a bounded buffer that the options screen can show and export. */
export interface Log {
  log(line: string): void;
  /** The most recent lines, oldest first (bounded). */
  lines(): string[];
}

/** A plain stream of lines, echoed to a sink and kept in a bounded buffer for the diagnostics view. */
export function createLog(sink: (line: string) => void, capacity = 2000): Log {
  const buffer: string[] = [];
  return {
    log(line) {
      buffer.push(line);
      if (buffer.length > capacity) buffer.splice(0, buffer.length - capacity);
      sink(line);
    },
    lines: () => [...buffer],
  };
}
