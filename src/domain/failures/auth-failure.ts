import { Failure } from './failure';

/** Access refused. */
export class AuthFailure extends Failure {}
