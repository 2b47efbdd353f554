// The one shape of failure every part reports, on the server and in the app: a stable code that
// callers branch on, and the service's own text that a person reads.

export class CodedError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    // Subclasses name themselves with a literal: class names do not survive minifying.
    this.name = 'CodedError';
    this.code = code;
  }
}
