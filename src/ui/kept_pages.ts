// The open pages kept over a reload of the app into its new version: each page of the stack that
// can be opened again says how (its kind and what it was opened with, an editor also what has
// been typed), the list is kept in the tab's sessionStorage, and after the reload each page opens
// the next one of the list as its own button would. The list is read by the next version of the
// app, so what a kind holds only grows: a kind or a value the reader does not know ends the list
// there, and the pages above it are not opened again (nothing else is lost: saved changes wait
// in the outbox).
import { Timestamp } from '../ports/document_store.ts';

/** A page as it can be opened again: its kind, and its values (texts, numbers, timestamps). */
export type KeptPage = { kind: string; values: Record<string, KeptValue> };
export type KeptValue = string | number | boolean | null | Timestamp | undefined;

const STORAGE_KEY = 'snaglog.keptPages';

/** The kept list as text: a timestamp as {"$timestamp": {seconds, nanoseconds}}. */
export function encodeKeptPages(pages: readonly KeptPage[]): string {
  return JSON.stringify(pages, (_key, value: unknown) =>
    value instanceof Timestamp
      ? { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } }
      : value,
  );
}

/** The kept list read back; what cannot be read ends it there. */
export function decodeKeptPages(text: string | null): KeptPage[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const pages: KeptPage[] = [];
  for (const item of parsed as unknown[]) {
    const page = keptPageOf(item);
    if (page === null) break;
    pages.push(page);
  }
  return pages;
}

function keptPageOf(item: unknown): KeptPage | null {
  if (typeof item !== 'object' || item === null) return null;
  const { kind, values } = item as { kind?: unknown; values?: unknown };
  if (typeof kind !== 'string' || typeof values !== 'object' || values === null) return null;
  const read: Record<string, KeptValue> = {};
  for (const [name, value] of Object.entries(values)) {
    const kept = keptValueOf(value);
    if (kept === unreadable) return null;
    read[name] = kept;
  }
  return { kind, values: read };
}

const unreadable = Symbol('unreadable');

function keptValueOf(value: unknown): KeptValue | typeof unreadable {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
    return value as KeptValue;
  }
  const time = (value as { $timestamp?: { seconds?: unknown; nanoseconds?: unknown } })?.$timestamp;
  if (typeof time?.seconds === 'number' && typeof time.nanoseconds === 'number') {
    try {
      return new Timestamp(time.seconds, time.nanoseconds);
    } catch {
      return unreadable;
    }
  }
  return unreadable;
}

/** What a value of a kept page must be. `?` allows it to be absent. */
export type KeptKind = 'text' | 'text?' | 'number?' | 'flag?' | 'timestamp?' | 'text or null?';

type KindValue<K extends KeptKind> = K extends 'text'
  ? string
  : K extends 'text?'
    ? string | undefined
    : K extends 'number?'
      ? number | undefined
      : K extends 'flag?'
        ? boolean | null | undefined
        : K extends 'timestamp?'
          ? Timestamp | undefined
          : string | null | undefined;

/** A kept page's values as `shape` asks for them; null when one is not of its kind. */
export function keptValues<S extends Record<string, KeptKind>>(
  page: KeptPage,
  shape: S,
): { [K in keyof S]: KindValue<S[K]> } | null {
  const read: Record<string, KeptValue> = {};
  for (const [name, kind] of Object.entries(shape)) {
    const value = page.values[name];
    const absentOk = kind.endsWith('?');
    const fits =
      value === undefined
        ? absentOk
        : kind.startsWith('text or null')
          ? typeof value === 'string' || value === null
          : kind.startsWith('text')
            ? typeof value === 'string'
            : kind === 'number?'
              ? typeof value === 'number'
              : kind === 'flag?'
                ? typeof value === 'boolean' || value === null
                : value instanceof Timestamp;
    if (!fits) return null;
    if (value !== undefined) read[name] = value;
  }
  return read as { [K in keyof S]: KindValue<S[K]> };
}

/** Keeps the open pages for the next load of this tab. */
export function keepPagesForReload(pages: readonly KeptPage[]): void {
  try {
    globalThis.sessionStorage?.setItem(STORAGE_KEY, encodeKeptPages(pages));
  } catch {
    // Storage full or refused: the reload opens the menu, as any reload does.
  }
}

let taken: KeptPage[] | null = null;

/** The pages kept by the load before this one, read once and forgotten in storage. */
export function pagesKeptByLastLoad(): KeptPage[] {
  if (taken !== null) return taken;
  try {
    const storage = globalThis.sessionStorage;
    taken = decodeKeptPages(storage?.getItem(STORAGE_KEY) ?? null);
    storage?.removeItem(STORAGE_KEY);
  } catch {
    taken = [];
  }
  return taken;
}
