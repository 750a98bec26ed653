/** The service hands plain-text mail over as one escaped block. */
const PLAIN_BODY = /^<pre>[^<]*<\/pre>$/;

/** Whether a message body is plain text (its one `<pre>` block) rather than HTML mail. */
export function isPlainBody(body: string): boolean {
  return PLAIN_BODY.test(body);
}
