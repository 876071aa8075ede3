/**
 * What every error a tool explains to its user is: the message is the line (or lines) to print,
 * and `cause` keeps the error underneath (a parser's, the system's) for whoever debugs it. A
 * command's main prints a `ToolError` as it is and anything else as an error of its own.
 */
export class ToolError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}
