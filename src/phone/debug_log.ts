// The app's debug log: plain text lines, a fixed prefix and a value, without levels or tags.
// Lines go to the console unless a test or tool installs its own sink.

export type DebugSink = (line: string) => void;

/*
 * The console is handed the lines gathered during one task in a single call, one line per row of
 * text: a console call costs some 30 µs in Chromium, and a large report writes a line for every
 * record it counts (10,000 records took over half a second line by line, about 10 ms gathered).
 * The flush runs as a microtask, so every line is out before the browser's next task.
 */
let pending: string[] = [];
let flushQueued = false;

/** Hands every gathered line to the console now. */
export function flushDebugLog(): void {
  flushQueued = false;
  if (pending.length === 0) return;
  const lines = pending;
  pending = [];
  console.log(lines.join('\n'));
}

const consoleSink: DebugSink = (line) => {
  pending.push(line);
  if (!flushQueued) {
    flushQueued = true;
    queueMicrotask(flushDebugLog);
  }
};

let sink: DebugSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Installs `next` as the only sink; returns a function that puts the previous one back. */
export function setDebugSink(next: DebugSink): () => void {
  flushDebugLog();
  const previous = sink;
  sink = next;
  return () => {
    flushDebugLog();
    sink = previous;
  };
}

/** The text form of a failure as the log and the screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
