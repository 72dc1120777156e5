/** The error for a reply of the JSON interface with a status of 400 or more. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.message})`;
  }
}
