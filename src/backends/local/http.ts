// JSON over HTTP to the embedded server's /api, same origin by default. The session rides in
// an HttpOnly cookie, so nothing here ever sees or keeps a credential.
import { CodedError } from '../../../protocol/coded_error.ts';
import { PROTOCOL_HEADER, PROTOCOL_VERSION, UPDATE_REQUIRED } from '../../../protocol/versions.ts';

export type Transport = {
  /** Where the API lives; "" for the app's own origin. */
  baseUrl: string;
  fetch: typeof fetch;
};

/** Whether an answer says that the server serves this version of the app no more. */
async function isUpdateRequired(response: Response): Promise<boolean> {
  if (response.status !== 503) return false;
  try {
    const body = (await response.clone().json()) as { error?: { code?: unknown } } | null;
    return body?.error?.code === UPDATE_REQUIRED;
  } catch {
    return false;
  }
}

/**
 * The transport with every request saying which protocol this build speaks; an answer that the
 * server no longer serves it calls `onUpdateRequired` (the request still fails as any refusal).
 */
export function announcing(transport: Transport, onUpdateRequired?: () => void): Transport {
  return {
    baseUrl: transport.baseUrl,
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set(PROTOCOL_HEADER, String(PROTOCOL_VERSION));
      const response = await transport.fetch(input, { ...init, headers });
      if (onUpdateRequired && (await isUpdateRequired(response))) onUpdateRequired();
      return response;
    },
  };
}

export const sameOriginTransport = (onUpdateRequired?: () => void): Transport =>
  announcing(
    { baseUrl: '', fetch: (input, init) => globalThis.fetch(input, init) },
    onUpdateRequired,
  );

/** A refusal by the server: its stable code and its text. */
export class ApiFailure extends CodedError {
  readonly status: number;
  constructor(status: number, code: string, message: string) {
    super(code, message);
    this.name = 'ApiFailure';
    this.status = status;
  }
}

export async function callApi<T>(
  transport: Transport,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  let response: Response;
  try {
    response = await transport.fetch(transport.baseUrl + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
    });
  } catch {
    throw new ApiFailure(0, 'unavailable', 'The service is unavailable. Check your connection.');
  }
  const text = await response.text();
  let parsed: unknown = null;
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  if (!response.ok) {
    const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    const code = typeof error?.code === 'string' ? error.code : 'unknown';
    const message =
      typeof error?.message === 'string'
        ? error.message
        : `The service answered ${response.status}.`;
    throw new ApiFailure(response.status, code, message);
  }
  return parsed as T;
}

/** The requests whose 401 means a wrong address or password, not a session that ended. */
function signsIn(input: RequestInfo | URL, init?: RequestInit): boolean {
  const method = (init?.method ?? 'GET').toUpperCase();
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const path = new URL(address, 'http://app').pathname;
  return method === 'POST' && (path === '/api/session' || path === '/api/accounts');
}

/**
 * The same transport, calling `onSignedOut` whenever the server answers a request 401: the
 * session this page holds may have ended (elsewhere, or on the server).
 */
export function watchSignedOut(transport: Transport, onSignedOut: () => void): Transport {
  return {
    baseUrl: transport.baseUrl,
    fetch: async (input, init) => {
      const response = await transport.fetch(input, init);
      if (response.status === 401 && !signsIn(input, init)) onSignedOut();
      return response;
    },
  };
}
