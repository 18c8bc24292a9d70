/**
 * A log whose last 65536 bytes begin inside the value of "session token=<value>": cut first and
 * redacted after, the tail would start with the value's end, "...TAILSECRET", in the clear.
 */
export function straddlingSecretLog(): string {
  const value = `${'S'.repeat(40)}TAILSECRET`;
  const after = `\n${'b'.repeat(65_500)}\n`;
  const text = `${'a'.repeat(100_000)}\nsession token=${value}${after}`;
  const cut = Buffer.byteLength(text) - 65_536;
  const valueStart = text.indexOf(value);
  if (!(cut > valueStart && cut < valueStart + value.length)) throw new Error('the cut misses the secret');
  return text;
}
