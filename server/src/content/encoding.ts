/** The content codings a stored reply is kept in. */
export type Encoding = 'br' | 'gzip' | 'identity';

// For equal weights the smaller form wins.
const rank: Record<Encoding, number> = { br: 0, gzip: 1, identity: 2 };
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

function parse(header: string): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (!coding) continue;
    let q = 1;
    for (const param of params) {
      const [key = '', value = ''] = param.split('=');
      if (key.trim().toLowerCase() !== 'q') continue;
      const text = value.trim();
      // A weight that is not a qvalue makes the entry unreadable: it is left out.
      q = QVALUE.test(text) ? Number(text) : Number.NaN;
    }
    if (Number.isNaN(q)) continue;
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, q);
  }
  const any = weights.get('*') ?? 0;
  const weight = (coding: Encoding): number => weights.get(coding) ?? any;
  const accepted = (['br', 'gzip', 'identity'] as const)
    .filter((c) => weight(c) > 0)
    .sort((a, b) => weight(b) - weight(a) || rank[a] - rank[b]);
  // Plain bytes are always acceptable unless refused, and then still better than a 406; named
  // without a weight they come after every coding the client asked for.
  if (!accepted.includes('identity')) accepted.push('identity');
  return accepted;
}

const IDENTITY_ONLY: readonly Encoding[] = Object.freeze(['identity']);
const known = new Map<string, readonly Encoding[]>();

/**
 * The codings an Accept-Encoding header allows, most wanted first, always ending with identity.
 * No header asks for none (OkHttp, browsers and curl --compressed all send one when they decode).
 * Clients send a handful of distinct headers, so the answers are remembered.
 */
export function acceptedEncodings(header: string | string[] | undefined): readonly Encoding[] {
  if (header === undefined) return IDENTITY_ONLY;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.length > 1024) return IDENTITY_ONLY;
  let found = known.get(text);
  if (!found) {
    if (known.size >= 256) known.clear();
    found = Object.freeze(parse(text));
    known.set(text, found);
  }
  return found;
}
