/** A decimal number: optional sign, digits, optional fraction, optional exponent; group 1 is the leading integer part. */
const DECIMAL = /^([+-]?\d*)(?:\.\d*)?(?:[eE][+-]?\d+)?$/;

/**
 * Whether a text is an acceptable port: apart from white space around it, a decimal number
 * whose value is that of its leading integer part (sign and digits before any point or
 * exponent). So "7002.0" and "7002." pass, "7002.5", "12e1" and ".5" do not. There is no range
 * check.
 */
export function isNumericValue(text: string): boolean {
  const number = text.trim();
  const leading = DECIMAL.exec(number)?.[1];
  // Digits are needed before any point: ".5", "+", "." and the empty text fail.
  if (leading === undefined || !/\d/.test(leading)) return false;
  return Number(number) === Number(leading);
}
