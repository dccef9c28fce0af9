/** The failure of a write request: the server's message, shown to the user as it is. */
export class CodeException extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'CodeException';
  }
}
