// What a text a person typed may hold, and what a sign-in or guest address must look like for
// mail to reach it. Page and server read the same rules, so a value the page lets through is one
// the server keeps, and one the server keeps is one its mail can use.

/** Half of a surrogate pair without its other half: no character at all. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text that can be stored and shown as it is: no NUL and no unpaired surrogate. */
export function isWellFormedText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

/**
 * One character that shows: not a space, a control or format character (zero-width spaces and
 * joiners, direction marks, the soft hyphen), a surrogate half, a variation selector or one of
 * the Hangul fillers, all of which draw nothing. Written as a JSON schema pattern, which is
 * compiled with the `u` flag.
 */
export const VISIBLE_CHARACTER = '[^\\s\\p{Cc}\\p{Cf}\\p{Cs}\\u115F\\u1160\\u3164\\uFFA0\\uFE00-\\uFE0F]';

const VISIBLE = new RegExp(VISIBLE_CHARACTER, 'u');

/** Text with at least one character that shows; a title of only invisible characters is empty. */
export function hasVisibleText(text: string): boolean {
  return VISIBLE.test(text);
}

/** The refusal of a malformed text, naming the field as the form labels it ("the notes"). */
export function malformedTextMessage(field: string): string {
  return `Remove the NUL or broken characters from the ${field} and try again.`;
}

export const EMAIL_MAX = 254;
const LOCAL_PART_MAX = 64;

// The address form browsers check an email field with (HTML's valid e-mail address), with a dot
// in the domain: printable ASCII only, so the mail relay needs no extension to accept it, and no
// space, bracket, quote, comma or control character that could break out of an SMTP command.
const LOCAL_PART = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+$/;
const DOMAIN_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** An address the server's mail can be sent to. */
export function isMailableAddress(address: string): boolean {
  if (address.length > EMAIL_MAX) return false;
  const at = address.lastIndexOf('@');
  if (at < 1) return false;
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split('.');
  return (
    local.length <= LOCAL_PART_MAX &&
    LOCAL_PART.test(local) &&
    labels.length >= 2 &&
    labels.every((label) => DOMAIN_LABEL.test(label))
  );
}
