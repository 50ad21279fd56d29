/** The store's one error type; its text form is "StoreError: " and the message. */
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}
