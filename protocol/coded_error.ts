// A failure that carries a stable code, by which programs tell failures apart, and the service's
// own text, which people read. The app's and the server's error classes extend it.
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
  }
}
