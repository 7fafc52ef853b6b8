import type { Log } from '../platform/ports';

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
