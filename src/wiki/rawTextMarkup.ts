// Serialised markup (the serialiser writes element names in lower case) holds text that is
// not escaped only inside these elements, whose start tags begin so.
const rawTextStarts = 's(?:cript|tyle)|xmp|iframe|no(?:embed|frames|script)|plaintext';

/**
 * A pattern that finds, in serialised markup, the start of a raw-text element or of any of
 * `others` (pattern sources, such as "!--" for a comment).
 */
export function rawTextOr(...others: string[]): RegExp {
  return new RegExp(`<(?:${[rawTextStarts, ...others].join('|')})`);
}
