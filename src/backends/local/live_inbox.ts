// Reads the live socket's messages in the order they came: text ones at once, a deflated one (a
// large first result) once inflated, and whatever arrives meanwhile only after it.
import { splitDeflatedMessage } from '../../../protocol/documents.ts';

export type Inflate = (deflated: Uint8Array) => Promise<string>;

/** Raw inflate to text: the browser's own, else fflate (loaded only where it is needed). */
export const inflateText: Inflate = async (deflated) => {
  let stream: DecompressionStream;
  try {
    stream = new DecompressionStream('deflate-raw');
  } catch {
    const { inflateSync, strFromU8 } = await import('fflate');
    return strFromU8(inflateSync(deflated));
  }
  // Blob takes bytes over a plain ArrayBuffer only; it copies them either way.
  const inflated = new Blob([deflated.slice()]).stream().pipeThrough(stream);
  return new Response(inflated).text();
};

export type InboxEvents = {
  /** A message read, as an object; in the order the socket received them. */
  onMessage(message: object): void;
  /** A deflated message whose rest could not be read; `id` is what its head named. */
  onUnreadable(id: unknown): void;
};

const asObject = (text: string): object | null => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
};

/** A function to hand each message to, text or binary. Messages that name nothing are dropped. */
export function liveInbox(
  events: InboxEvents,
  inflate: Inflate = inflateText,
): (data: string | Uint8Array) => void {
  /** The deliveries waiting on an inflate, in arrival order; the first one runs next. */
  const queue: Promise<() => void>[] = [];

  const readText = (text: string) => () => {
    const message = asObject(text);
    if (message !== null) events.onMessage(message);
  };

  const readDeflated = async (bytes: Uint8Array): Promise<() => void> => {
    const split = splitDeflatedMessage(bytes);
    const head = split === null ? null : asObject(split.head);
    if (split === null || head === null) return () => {};
    const { type, id } = head as { type?: unknown; id?: unknown };
    let rest: object | null = null;
    try {
      rest = asObject(await inflate(split.deflated));
    } catch {
      // Read as unreadable below.
    }
    return rest === null
      ? () => events.onUnreadable(id)
      : () => events.onMessage({ ...rest, type, id });
  };

  const drain = async () => {
    while (queue.length > 0) {
      const delivery = await queue[0]!;
      queue.shift();
      try {
        delivery();
      } catch (error) {
        // The next messages still go out; the fault is reported as any uncaught one.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  return (data) => {
    if (typeof data === 'string' && queue.length === 0) return readText(data)();
    // Inflating starts at once; delivering waits for everything that came before.
    queue.push(typeof data === 'string' ? Promise.resolve(readText(data)) : readDeflated(data));
    if (queue.length === 1) void drain();
  };
}
