import { Failure } from './failure';

/** A refusal of user input; `field` names the input concerned. */
export class ValidationFailure extends Failure {
  readonly field: string;

  constructor(message: string, code: string, field: string) {
    super(message, code);
    this.field = field;
  }

  protected override get _fields(): readonly unknown[] {
    return [this.message, this.code, this.field];
  }
}
