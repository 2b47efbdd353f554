// The app's failures share one shape: a stable code and the service's text, and each keeps its name.
import { describe, expect, it } from 'vitest';
import { CodedError } from '../protocol/coded_error.ts';
import { ApiFailure } from '../src/backends/local/http.ts';
import { AuthError } from '../src/ports/accounts.ts';
import { StoreError } from '../src/ports/document_store.ts';
import { PhotoStoreError } from '../src/ports/photo_store.ts';

describe('coded errors', () => {
  it.each<[string, CodedError, string]>([
    ['StoreError', new StoreError('not-found', 'No document.'), 'StoreError: No document.'],
    [
      'AuthError',
      new AuthError('invalid-email', 'The email address is badly formatted.'),
      'The email address is badly formatted. (auth/invalid-email)',
    ],
    ['PhotoStoreError', new PhotoStoreError('unauthorized', 'No.'), 'PhotoStoreError: No.'],
    ['ApiFailure', new ApiFailure(404, 'not-found', 'No route.'), 'ApiFailure: No route.'],
  ])('%s carries its code and text under its own name', (name, error, text) => {
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.code).toMatch(/^[a-z-]+$/);
    expect(String(error)).toBe(text);
  });
});
