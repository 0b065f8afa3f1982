/**
 * Texts that end up inside log lines come partly from the network; they are kept to one line and a
 * bounded length so a hostile or chatty server cannot break or flood the app's log.
 */
// eslint-disable-next-line no-control-regex
const lineBreaking = /[\u0000-\u001f\u007f\u2028\u2029]+/g;

export function oneLine(text: string, maxLength = 300): string {
  const collapsed = text
    .replace(lineBreaking, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
  return collapsed.length <= maxLength ? collapsed : `${collapsed.slice(0, maxLength - 1)}…`;
}
