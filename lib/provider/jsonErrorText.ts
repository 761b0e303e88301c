// A JSON syntax error as a debug-log description: the parser's message, the offending line of the
// text and a marker under the position, so a bad reply can be read straight from the log.

const WINDOW = 40;

export function describeJsonSyntaxError(text: string, error: Error): string {
  const found = /at position (\d+)/.exec(error.message);
  if (!found?.[1]) return error.message;
  const position = Math.min(Number(found[1]), text.length);
  const lineStart = text.lastIndexOf("\n", position - 1) + 1;
  const newline = text.indexOf("\n", position);
  const lineEnd = newline === -1 ? text.length : newline;
  const from = Math.max(lineStart, position - WINDOW);
  const to = Math.min(lineEnd, position + WINDOW);
  // Control characters would break the log line or shift the marker; show them as spaces.
  const excerpt = text.slice(from, to).replace(/\p{Cc}/gu, " ");
  const before = from > lineStart ? "…" : "";
  const after = to < lineEnd ? "…" : "";
  const marker = `${" ".repeat(before.length + position - from)}^`;
  return `${error.message}\n${before}${excerpt}${after}\n${marker}`;
}
