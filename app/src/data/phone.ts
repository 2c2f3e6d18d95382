/**
 * The one canonical form the directory knows: "+" and 8 to 15 digits; Russian numbers are "+7" and
 * ten digits starting with 3 to 9. Gives null when the text cannot be such a number.
 */
export function normalizePhone(text: string): string | null {
  let digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  if (digits.length === 11 && digits[0] === '8') {
    digits = '7' + digits.slice(1);
  } else if (digits.length === 10 && '3489'.includes(digits[0]!)) {
    digits = '7' + digits;
  } else if (digits.length === 12 && digits[0] === '7' && (digits[1] === '8' || digits[1] === '7')) {
    // A doubled country code, or the trunk 8 typed after +7.
    digits = '7' + digits.slice(2);
  }
  if (digits[0] === '7' && (digits.length !== 11 || digits[1]! < '3')) return null;
  if (digits.length < 8 || digits.length > 15) return null;
  return '+' + digits;
}

/** "+7 913 123-45-67" for a canonical Russian number; any other text unchanged. */
export function prettyPhone(number: string): string {
  if (!number.startsWith('+7') || number.length !== 12) return number;
  const d = number.slice(2);
  return `+7 ${d.slice(0, 3)} ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8, 10)}`;
}
