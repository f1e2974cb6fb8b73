/** A successful reply of "/sos/trigger" that is not the JSON object the app expects. */
export class SosReplyFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'SosReplyFormatError';
  }
}
