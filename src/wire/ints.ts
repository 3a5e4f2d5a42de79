// Decimal integers as the phone's call history and the stored settings give them.
import { NumberFormatError } from './errors';

/**
 * Parses an optional "-" followed by ASCII digits, nothing else (no "+", no spaces, no exponent).
 * Values beyond the exactly representable integers fail too, since their digits would be lost.
 */
export function parseDecimalInt(text: string): number {
  const length = text.length;
  const negative = length > 0 && text.charCodeAt(0) === 0x2d; // "-"
  let i = negative ? 1 : 0;
  if (i === length) throw new NumberFormatError(text);
  let value = 0;
  for (; i < length; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) throw new NumberFormatError(text);
    // Exact while the value stays a safe integer; past that it can only grow and is refused.
    value = value * 10 + digit;
  }
  if (value > Number.MAX_SAFE_INTEGER) throw new NumberFormatError(text);
  return negative && value !== 0 ? -value : value;
}
