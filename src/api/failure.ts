/** The one failure every call of the API client rejects with: a Persian message ready to show. */
export class ApiFailure extends Error {
  /** HTTP status of the answer, when one came. */
  readonly status?: number;
  /** True when the caller cancelled the request; such failures are usually dropped silently. */
  readonly canceled: boolean;

  constructor(message: string, options: { status?: number; cause?: unknown; canceled?: boolean } = {}) {
    super(message, { cause: options.cause });
    this.name = 'ApiFailure';
    this.status = options.status;
    this.canceled = options.canceled ?? false;
  }
}
