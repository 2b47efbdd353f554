import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog, flushDebugLog, setDebugSink } from '../src/phone/debug_log.ts';

afterEach(() => vi.restoreAllMocks());

describe('the default debug sink', () => {
  it('hands the console every line of a task, in order, in one call', async () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    for (let i = 0; i < 10_000; i++) debugLog(`Incremented Trolling ${i}`);
    expect(console).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(console).toHaveBeenCalledTimes(1);
    const lines = String(console.mock.calls[0]![0]).split('\n');
    expect(lines).toHaveLength(10_000);
    expect(lines[0]).toBe('Incremented Trolling 0');
    expect(lines.at(-1)).toBe('Incremented Trolling 9999');

    debugLog('taskdata.length=1');
    await new Promise((resolve) => setTimeout(resolve));
    expect(console).toHaveBeenCalledTimes(2);
    expect(console.mock.calls[1]).toEqual(['taskdata.length=1']);
  });

  it('writes out what it holds before another sink takes over, and after it leaves', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    debugLog('before');
    const seen: string[] = [];
    const restore = setDebugSink((line) => seen.push(line));
    expect(console.mock.calls).toEqual([['before']]);
    debugLog('during');
    restore();
    debugLog('after');
    flushDebugLog();
    expect(seen).toEqual(['during']);
    expect(console.mock.calls).toEqual([['before'], ['after']]);
  });
});
