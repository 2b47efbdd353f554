// What one account may hold and do on the embedded server: the documents it keeps, the photo
// bytes it uploads a day, the live queries it holds open over all of its sockets. Each bound is
// far past what an angler needs and answered "resource-exhausted" with a text naming it.
import { ApiError } from './http/errors.ts';

export type Quotas = {
  /** Trips and catches together that one account may hold. */
  documentsPerUser: number;
  /** Photo bytes one account may upload in any 24 hours. */
  photoBytesPerDay: number;
  /** Live queries one account may hold at once, over all of its sockets. */
  liveQueriesPerUser: number;
};

const MIB = 1024 * 1024;

// Thirty years of a trip a day with a dozen catches each is some 140,000 documents of which
// most anglers log a tenth; a shrunk photo is 30 to 150 KiB, so 200 MiB is over a thousand a day;
// the app holds a few live queries per open page.
export const DEFAULT_QUOTAS: Quotas = {
  documentsPerUser: 150_000,
  photoBytesPerDay: 200 * MIB,
  liveQueriesPerUser: 1000,
};

/** The settings an operator sets each bound with, and the unit it is written in. */
const SETTINGS = [
  { variable: 'QUOTA_DOCUMENTS', key: 'documentsPerUser', unit: 1 },
  { variable: 'QUOTA_PHOTO_MIB_PER_DAY', key: 'photoBytesPerDay', unit: MIB },
  { variable: 'QUOTA_LIVE_QUERIES', key: 'liveQueriesPerUser', unit: 1 },
] as const;

/** The bounds the environment sets, the defaults for the rest; throws on a value that is no bound. */
export function quotasFromEnv(env: NodeJS.ProcessEnv): Quotas {
  const quotas = { ...DEFAULT_QUOTAS };
  for (const { variable, key, unit } of SETTINGS) {
    const text = env[variable]?.trim();
    if (text === undefined || text === '') continue;
    const value = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value * unit) || value < 1) {
      throw new Error(`${variable} must be a whole number of at least 1, not "${env[variable]}"`);
    }
    quotas[key] = value * unit;
  }
  return quotas;
}

const count = (n: number) => n.toLocaleString('en-US');
const size = (bytes: number) =>
  bytes % MIB === 0 ? `${count(bytes / MIB)} MiB` : `${count(bytes)} bytes`;

// Firestore answers its own quotas with RESOURCE_EXHAUSTED, whose HTTP status is 429.
const exhausted = (message: string) => new ApiError(429, 'resource-exhausted', message);

export const documentsExhausted = (max: number) =>
  exhausted(
    `This account holds ${count(max)} trips and catches, the most one account may hold. ` +
      'Delete some to add more.',
  );

export const photoBytesExhausted = (max: number) =>
  exhausted(
    `An account may upload at most ${size(max)} of photos in 24 hours, and this photo would ` +
      'go past that. Please try again later.',
  );

export const liveQueriesExhausted = (max: number) =>
  exhausted(
    `An account may hold at most ${count(max)} live queries at once, over all of its ` +
      'connections. Close some pages of the app.',
  );
