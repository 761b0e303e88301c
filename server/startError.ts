/**
 * An expected reason the service cannot start. Its message is one or two plain lines that name
 * the setting or the file and say what to do; the command line prints it without a stack trace.
 */
export class StartError extends Error {
  override name = "StartError";
}
