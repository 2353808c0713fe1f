/**
 * Trailing runs cut with a loop. A pattern such as /=+$/ or /\/+$/ is tried from every
 * position of a long run that does not reach the end, which is quadratic: a server's text of
 * a million "=" took minutes on the page's thread.
 */

/** `text` without the run of `char` (one UTF-16 unit) at its end. */
export function trimTrailing(text: string, char: string): string {
  const code = char.charCodeAt(0);
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === code) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** An address without its scheme and trailing slashes: "https://zorvia.example/" → "zorvia.example". */
export function hostOfBase(base: string): string {
  return trimTrailing(base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''), '/');
}
