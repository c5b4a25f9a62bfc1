import { wellFormed } from '@/base/utf8';

/** A query component as an HTML form writes it: UTF-8, percent-encoding, a blank as "+". */
export function formComponent(text: string): string {
  // a lone surrogate cannot be written as UTF-8; it goes out as U+FFFD
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}
