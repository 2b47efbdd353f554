// Text order as Firestore and SQLite give it: by Unicode code point (UTF-8 bytes). Shared by the
// server's queries and the phone's in-memory query engine, which must order alike.

/**
 * Plain `<` compares UTF-16 code units and puts characters above U+FFFF before U+E000–U+FFFF;
 * this compares code points.
 */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xSurrogate = x >= 0xd800 && x <= 0xdfff;
    const ySurrogate = y >= 0xd800 && y <= 0xdfff;
    // Both outside the surrogate range, or both inside: code units order as code points.
    if (xSurrogate === ySurrogate) return x < y ? -1 : 1;
    // A surrogate stands for a code point above U+FFFF, which is above every other character.
    return xSurrogate ? 1 : -1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}
