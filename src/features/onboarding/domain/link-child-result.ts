export interface LinkChildResultValues {
  accessToken: string;
  refreshToken: string;
  childId: string;
}

/** The server's answer to a successful link: the new session and the id the server gave the child. */
export class LinkChildResult {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly childId: string;

  constructor(values: LinkChildResultValues) {
    this.accessToken = values.accessToken;
    this.refreshToken = values.refreshToken;
    this.childId = values.childId;
    Object.freeze(this);
  }

  /**
   * Reads "access_token", "refresh_token" and "child_id" of the reply object. A reply that is not an
   * object, or a member that is missing, null or not a string, fails with a `TypeError`; the message
   * names the member, never its value.
   */
  static fromJson(json: unknown): LinkChildResult {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`the link reply is not a JSON object but ${describe(json)}`);
    }
    const members = json as Record<string, unknown>;
    return new LinkChildResult({
      accessToken: text(members, 'access_token'),
      refreshToken: text(members, 'refresh_token'),
      childId: text(members, 'child_id'),
    });
  }

  /** Without the tokens, so that printing a result never puts a secret into a journal. */
  toString(): string {
    return `LinkChildResult(childId: ${JSON.stringify(this.childId)})`;
  }
}

function text(members: Record<string, unknown>, name: string): string {
  const value = members[name];
  if (typeof value !== 'string')
    throw new TypeError(`"${name}" of the link reply is not a string but ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}
