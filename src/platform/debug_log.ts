// The app's debug log: plain text lines, a fixed prefix and a value, without levels or tags.
// Lines go to the console unless a test or tool installs its own sink.

export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.log(line);

let sink: DebugSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Installs `next` as the only sink; returns a function that puts the previous one back. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The text form of a failure as the log and the screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
