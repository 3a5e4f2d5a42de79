// Text helpers shared by the models and the screens.

/**
 * The first UTF-16 unit upper-cased and the rest lower-cased: "missed" and "MISSED" give
 * "Missed", "voiceMail" gives "Voicemail". An empty text has no first character and throws a
 * RangeError.
 */
export function capitalize(text: string): string {
  if (text.length === 0) {
    throw new RangeError('Index out of range: the text is empty, there is no first character');
  }
  return text[0].toUpperCase() + text.slice(1).toLowerCase();
}

/** The text operations under the name the rest of the app knows them by. */
export const StringExtension = { capitalize } as const;
