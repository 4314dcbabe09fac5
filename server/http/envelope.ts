export interface Envelope<T = unknown> {
  status: 0 | 1;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { status: 1, message, data };
}

export function fail<T = null>(message: string, data: T = null as T): Envelope<T> {
  return { status: 0, message, data };
}

/**
 * Thrown by a handler to refuse a request: the error handler answers with
 * fail(message) and this HTTP status, and logs nothing alarming.
 */
export class Refusal extends Error {
  readonly statusCode: number;
  readonly data: unknown;
  constructor(message: string, statusCode = 400, data: unknown = null) {
    super(message);
    this.name = 'Refusal';
    this.statusCode = statusCode;
    this.data = data;
  }
}
