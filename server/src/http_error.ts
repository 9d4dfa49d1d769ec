import type { JsonObject } from './shared';

/** A refusal that reaches the client as {"success": false, "message": …} with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: JsonObject = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
