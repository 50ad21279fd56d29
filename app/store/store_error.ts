/** The store's one error type; its text form is "StoreError: " and the message. */
export class StoreError extends Error {
  /** The box file, for an error in reading one. */
  file?: string;

  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}
