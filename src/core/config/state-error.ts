/** A call made while the program is not in the state it needs (configuration not loaded, key missing). */
export class StateError extends Error {
  override readonly name = 'StateError';
}
