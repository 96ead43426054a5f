/** A failed REST call; `message` is what the user is shown. */
export class ApiException extends Error {
  readonly code: number | null;
  readonly statusCode: number | null;

  constructor(
    message: string,
    { code = null, statusCode = null }: { code?: number | null; statusCode?: number | null } = {},
  ) {
    super(message);
    this.name = "ApiException";
    this.code = code;
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(code: ${this.code ?? "null"}, statusCode: ${this.statusCode ?? "null"}, message: ${this.message})`;
  }
}
