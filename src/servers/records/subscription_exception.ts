import type { SubscriptionError } from "../../app/enums.ts";

/** The failure of a subscription fetch or import, carrying what the user is told. */
export class SubscriptionException extends Error {
  override readonly name = "SubscriptionException";
  constructor(readonly error: SubscriptionError) {
    super(`SubscriptionException(${error})`);
  }

  override toString(): string {
    return `SubscriptionException(${this.error})`;
  }
}
