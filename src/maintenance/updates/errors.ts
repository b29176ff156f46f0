import { HttpException } from "../../platform/http/types.ts";

/** A refused answer of the update site: a status other than 200, or a body too large. */
export class UpdateHttpError extends Error {
  override readonly name = "UpdateHttpError";
}

/** A manifest that is not one the app can read ("android.json: not JSON" and the like). */
export class UpdateFormatError extends Error {
  override readonly name = "UpdateFormatError";
}

/** A time limit passed. */
export class UpdateTimeoutError extends Error {
  override readonly name = "UpdateTimeoutError";
  constructor(message = "timeout") {
    super(message);
  }
}

/**
 * The short reason of a failed request for the log. The same texts come from the Node client and
 * from the browser's client relayed through the host: both carry the failure kind and the system's code.
 */
export function describeNetworkError(error: unknown): string {
  if (error instanceof UpdateTimeoutError) return "timeout";
  if (error instanceof UpdateHttpError || error instanceof UpdateFormatError) return error.message;
  if (error instanceof HttpException) {
    switch (error.failure) {
      case "connect":
      case "connectTimeout":
        return `network: ${error.message}`;
      case "tls":
        return `TLS: ${error.message}`;
      case "protocol":
      case "closed":
      case "aborted":
        return error.message;
      case "badRequest":
        return "error";
      default: {
        const never: never = error.failure;
        return never;
      }
    }
  }
  return "error";
}
