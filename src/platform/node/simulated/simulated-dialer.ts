import type { Dialer } from '@/platform/ports/dialer';

/** How the simulated phone answers a dial request. */
export type DialAnswer = 'dials' | 'cannotDial' | 'fails';

/** The error of a dial request on a phone scripted to fail. */
export class DialFailedError extends Error {
  constructor(message = 'the phone could not open the dialler') {
    super(message);
    this.name = 'DialFailedError';
  }
}

/** The simulated phone's dialler: records every address it was given and answers as scripted. */
export class SimulatedDialer implements Dialer {
  private readonly _dialled: string[] = [];
  private _answer: DialAnswer = 'dials';

  async dial(uri: string): Promise<boolean> {
    this._dialled.push(uri);
    switch (this._answer) {
      case 'fails':
        throw new DialFailedError();
      case 'cannotDial':
        return false;
      case 'dials':
        // Only a telephone address reaches a dialler.
        return uri.startsWith('tel:');
    }
  }

  /** Every address handed over, in order, whatever the answer was. */
  get dialled(): readonly string[] {
    return this._dialled;
  }

  /** 'cannotDial' answers false (no dialler), 'fails' rejects. */
  answerWith(answer: DialAnswer): void {
    this._answer = answer;
  }
}
