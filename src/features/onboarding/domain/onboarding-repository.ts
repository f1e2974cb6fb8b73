/** Linking the phone to a family: what the linking form depends on. */
export interface OnboardingRepository {
  /**
   * Sends the child's name and the family's invite code and, once the server has answered with a
   * session, stores the tokens, the child's id and the name. Fails with the `Failure` of the request
   * (its message is meant for the child), with a state error "Вход отменён" when a logout or a newer
   * link attempt overtook this one, or with the error of a malformed reply or of the store.
   */
  linkChild(childName: string, inviteCode: string): Promise<void>;
}
