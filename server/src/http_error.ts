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

/** The client went away before its request was whole: nothing for the server to answer or mend. */
export class ClientAborted extends Error {
  constructor(message = 'The client closed the connection before its request was whole') {
    super(message);
    this.name = 'ClientAborted';
  }
}
