/** A text not in the form asked for: not Base64, bytes that are not UTF-8, not a colour. */
export class FormatError extends Error {
  override name = 'FormatError';
}
