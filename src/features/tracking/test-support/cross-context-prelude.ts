import { afterEach } from 'vitest';
import { HandoffPhone, type HandoffPhoneOptions } from './handoff-phone';

/** Real workers on one phone: room for a loaded machine. */
export const CROSS_CONTEXT_TIMEOUT_MS = 60_000;

export interface PhoneOptions extends HandoffPhoneOptions {
  /** The phone knows where it is, so a first mark needs no measurement; true by default. */
  knowsWhereItIs?: boolean;
}

/** Starts the phones of a test file's tests; each is disposed after its test. */
export function phonesPerTest(): (options?: PhoneOptions) => Promise<HandoffPhone> {
  const phones: HandoffPhone[] = [];
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.dispose();
  });
  return async ({ knowsWhereItIs = true, ...options } = {}) => {
    const phone = await HandoffPhone.create(options);
    phones.push(phone);
    if (knowsWhereItIs) phone.platform.location.pushFix({ latitude: 54.512, longitude: 36.261, accuracy: 5 });
    return phone;
  };
}
