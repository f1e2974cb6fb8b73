import { MalformedReplyError } from '@/core/network/malformed-reply-error';

/** A successful reply of "/sos/trigger" that is not the JSON object the app expects. */
export class SosReplyFormatError extends MalformedReplyError {
  constructor(message: string) {
    super(message);
    this.name = 'SosReplyFormatError';
  }
}
