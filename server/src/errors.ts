/** A refusal caused by the request; the one error handler answers its statusCode and message. */
export class RequestError extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}
