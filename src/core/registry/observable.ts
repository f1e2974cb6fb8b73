/** Anything that holds a current state and tells listeners when it changes. */
export interface Observable<S> {
  getState(): S;
  /** `listener` runs after each change; the returned function stops it. */
  subscribe(listener: (state: S) => void): () => void;
}
