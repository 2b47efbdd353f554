/*
 * Checks, as tables of input and expected result, how text settings become values and how a
 * request's origin is judged. The setting parsers answer with a tagged object: `{ value }` for
 * accepted text, `{ problem }` with a message that quotes the refused entry. The origin cases
 * build the list of a server's own origins from a listening address and put it in a set that
 * isAllowedOrigin consults. Plain arguments go in everywhere, so no server has to run.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedOrigin, originOf, ownOrigins } from '../server/http/origins.ts';
import { allowedOriginsSetting, trustProxySetting } from '../server/settings.ts';

describe('TRUST_PROXY', () => {
  it.each([
    { text: undefined, value: false },
    { text: '', value: false },
    { text: '0', value: false },
    { text: 'off', value: false },
    { text: '1', value: true },
    { text: '127.0.0.1', value: ['127.0.0.1'] },
    { text: '127.0.0.1, ::1', value: ['127.0.0.1', '::1'] },
    { text: '10.0.0.0/8,fd00::/8', value: ['10.0.0.0/8', 'fd00::/8'] },
    { text: 'loopback', value: ['loopback'] },
  ])('takes $text', ({ text, value }) => {
    expect(trustProxySetting(text)).toEqual({ value });
  });

  it.each([
    { text: 'true', wrong: 'true' },
    { text: '2', wrong: '2' },
    { text: '127.0.0.1,proxy.example.org', wrong: 'proxy.example.org' },
    { text: '10.0.0.0/33', wrong: '10.0.0.0/33' },
    { text: '10.0.0.0/8/8', wrong: '10.0.0.0/8/8' },
    { text: '127.0.0.1,', wrong: '' },
  ])('refuses $text, naming "$wrong"', ({ text, wrong }) => {
    const setting = trustProxySetting(text);
    // One bad entry refuses the whole list, and only that entry is quoted. A trailing comma leaves
    // an empty entry, which is refused, although a wholly empty text means false.
    expect(setting).toEqual({ problem: expect.stringContaining(`"${wrong}" is none of them`) });
  });
});

describe('ALLOWED_ORIGINS and ALLOWED_HOSTS', () => {
  it.each([
    { env: {}, value: [] },
    {
      env: { ALLOWED_ORIGINS: 'https://snaglog.example.org' },
      value: ['https://snaglog.example.org'],
    },
    {
      env: { ALLOWED_ORIGINS: ' HTTPS://Snaglog.Example.org:443/ , http://10.0.0.5:8080' },
      value: ['https://snaglog.example.org', 'http://10.0.0.5:8080'],
    },
    {
      env: { ALLOWED_HOSTS: 'snaglog.example.org' },
      value: ['https://snaglog.example.org', 'http://snaglog.example.org'],
    },
    {
      env: { ALLOWED_HOSTS: 'snaglog.example.org:8443' },
      value: ['https://snaglog.example.org:8443', 'http://snaglog.example.org:8443'],
    },
  ])('takes $env', ({ env, value }) => {
    // A bare host stands for two origins, https before http, with its port kept on both. The order
    // counts, since toEqual compares arrays position by position.
    expect(allowedOriginsSetting(env)).toEqual({ value });
  });

  it.each([
    { env: { ALLOWED_ORIGINS: 'snaglog.example.org' }, named: 'snaglog.example.org' },
    {
      env: { ALLOWED_ORIGINS: 'https://snaglog.example.org/app' },
      named: 'https://snaglog.example.org/app',
    },
    { env: { ALLOWED_ORIGINS: 'ftp://snaglog.example.org' }, named: 'ftp://snaglog.example.org' },
    {
      env: { ALLOWED_ORIGINS: 'https://user@snaglog.example.org' },
      named: 'https://user@snaglog.example.org',
    },
    { env: { ALLOWED_HOSTS: 'https://snaglog.example.org' }, named: 'https://snaglog.example.org' },
  ])('refuses $env', ({ env, named }) => {
    expect(allowedOriginsSetting(env)).toEqual({
      problem: expect.stringContaining(`"${named}" is not one`),
    });
  });
});

describe('the origins a page may act from', () => {
  const listening = { address: '127.0.0.1', family: 'IPv4', port: 8080 };

  it("are the server's own on its port, and the public address", () => {
    expect(ownOrigins(listening, 'https://snaglog.example.org/')).toEqual([
      'http://127.0.0.1:8080',
      'http://localhost:8080',
      'https://snaglog.example.org',
    ]);
    // Port 80 is the default of http and browsers leave it out of an Origin header, so it must be
    // left out here to match.
    expect(ownOrigins({ address: '::1', family: 'IPv6', port: 80 })).toEqual([
      'http://[::1]',
      'http://localhost',
      'http://127.0.0.1',
    ]);
  });

  const allowed = new Set(ownOrigins(listening));
  it.each([
    { origin: undefined, verdict: true },
    { origin: 'http://127.0.0.1:8080', verdict: true },
    { origin: 'http://LOCALHOST:8080', verdict: true },
    { origin: 'http://127.0.0.1:8081', verdict: false },
    { origin: 'https://127.0.0.1:8080', verdict: false },
    { origin: 'http://localhost', verdict: false },
    { origin: 'null', verdict: false },
    { origin: 'http://127.0.0.1:8080.evil.example', verdict: false },
  ])('$origin: $verdict', ({ origin, verdict }) => {
    // A missing origin passes but the text 'null' does not. The last row begins with an allowed
    // origin, so comparing by prefix would let it through.
    expect(isAllowedOrigin(origin, allowed)).toBe(verdict);
  });

  it.each([
    { text: 'https://snaglog.example.org:443', origin: 'https://snaglog.example.org' },
    { text: 'http://[::1]:8080/', origin: 'http://[::1]:8080' },
    { text: 'https://snaglog.example.org/?q', origin: null },
    { text: 'javascript:alert(1)', origin: null },
  ])('the origin of $text is $origin', ({ text, origin }) => {
    expect(originOf(text)).toBe(origin);
  });
});
