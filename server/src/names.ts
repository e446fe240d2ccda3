// C0 and C1 controls and the bidi controls: in a name they only reorder or hide what the reader sees,
// and on a terminal they can move the cursor or rewrite the line.
const CONTROLS = /[\p{Cc}\p{Bidi_Control}]/gu;

/** A title, author or heading as stored: line breaks and tabs made spaces, other controls taken out. */
export function cleanName(text: string): string {
  return text
    .replace(/[\t\n\r\v\f]/g, ' ')
    .replace(CONTROLS, '')
    .trim();
}

/** Any text fit for one terminal line: controls shown as "?". */
export function printable(text: string): string {
  return text.replace(CONTROLS, '?');
}
