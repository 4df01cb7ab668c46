// The one shape of a refusal: a short lower-case code and one sentence saying what happened and
// what to do next. Each module names its own class and the union of its codes.

export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;
  constructor(code: Code, message: string) {
    super(message);
    this.code = code;
  }
}
