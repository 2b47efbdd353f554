// The login screen of an install whose accounts were moved to Firebase (built with
// VITE_ACCOUNTS_MOVED=1, as the move says): it tells users that their passwords did not move,
// next to "Forgot password?", from the first paint (the screen drawn at build time) on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PASSWORDS_DID_NOT_MOVE } from '../src/screens/account/form_messages.ts';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

/** The first screen as the build draws it, with these build settings. */
async function drawnWith(env: Record<string, string>): Promise<string> {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  vi.resetModules();
  const { prerender } = (await import('../src/app/prerender.tsx')) as {
    prerender: () => { html: string };
  };
  return prerender().html;
}

const escaped = (text: string) => text.replaceAll('"', '&quot;');

describe('the login screen of a moved install', () => {
  it.each<{ build: string; env: Record<string, string>; says: boolean }>([
    { build: 'with VITE_ACCOUNTS_MOVED=1', env: { VITE_ACCOUNTS_MOVED: '1' }, says: true },
    { build: 'without it', env: {}, says: false },
  ])('built $build, says that passwords did not move: $says', async ({ env, says }) => {
    const html = await drawnWith(env);
    expect(html).toContain('Forgot password?');
    expect(html.includes(escaped(PASSWORDS_DID_NOT_MOVE))).toBe(says);
  });
});
