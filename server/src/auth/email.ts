const isWord = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isSeparator = (c: number) => c === 46 || c === 45;

/** Word characters joined by single "." or "-", starting and ending with a word character. */
function isDottedWords(part: string): boolean {
  if (part.length === 0) return false;
  let previousWasWord = false;
  for (let i = 0; i < part.length; i++) {
    const c = part.charCodeAt(i);
    if (isWord(c)) previousWasWord = true;
    else if (isSeparator(c) && previousWasWord) previousWasWord = false;
    else return false;
  }
  return previousWasWord;
}

/**
 * The app's own email rule, ^\w+([.-]\w+)*@\w+([.-]\w+)*\.\w{2,3}$ with ASCII \w,
 * written as one pass so that any input is checked in linear time.
 */
export function isValidEmail(email: string): boolean {
  const at = email.indexOf('@');
  if (at < 0 || email.indexOf('@', at + 1) >= 0) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (!isDottedWords(local) || !isDottedWords(domain)) return false;
  const lastDot = domain.lastIndexOf('.');
  if (lastDot < 0) return false;
  const tld = domain.slice(lastDot + 1);
  return tld.length >= 2 && tld.length <= 3 && !tld.includes('-');
}
