// Failures with the text forms the logs and messages show: String(error) gives exactly the printed form.

/** A service's own failure; its message is French and shown or logged as "Exception: " + message. */
export class ServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A body or a record that cannot be read: invalid JSON, invalid bytes, a member missing or of the wrong kind. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
