// The signup email rule, written as one left-to-right scan so that it takes time proportional to
// the text's length whatever the text is (a regular expression with nested repetition can take
// far longer on crafted input). The app checks an address with it before sending a signup, and the
// server checks it again on receipt, so both refuse the same addresses.
//
// Accepted: exactly one "@"; the local part and the domain each made of word characters (ASCII
// letters, digits, "_") joined by single "." or "-"; the domain ending in "." and two or three
// word characters. Same language as ^\w+([.-]\w+)*@\w+([.-]\w+)*\.\w{2,3}$.

const AT = 0x40;
const DOT = 0x2e;
const HYPHEN = 0x2d;

function isWordChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x5f // _
  );
}

export function isValidEmail(text: string): boolean {
  const length = text.length;
  let atIndex = -1;
  let lastDot = -1;
  let lastSeparator = -1;
  // Whether the previous character was a word character; false at the start of each part, so a
  // part cannot begin with a separator, and after a separator, so two cannot meet.
  let afterWord = false;

  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (isWordChar(code)) {
      afterWord = true;
    } else if (code === DOT || code === HYPHEN) {
      if (!afterWord) return false;
      afterWord = false;
      if (atIndex >= 0) {
        lastSeparator = i;
        if (code === DOT) lastDot = i;
      }
    } else if (code === AT) {
      // A second "@", or a local part that is empty or ends in a separator.
      if (atIndex >= 0 || !afterWord) return false;
      atIndex = i;
      afterWord = false;
    } else {
      return false;
    }
  }

  if (atIndex < 0 || !afterWord) return false;
  // The domain's last separator must be its last ".", followed by two or three word characters.
  const tail = length - 1 - lastDot;
  return lastDot >= 0 && lastSeparator === lastDot && tail >= 2 && tail <= 3;
}
