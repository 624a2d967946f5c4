import ipaddr from 'ipaddr.js';

/**
 * A client as the per-address limits count it, at the sizes a network hands out: `source` is
 * what one home or phone holds (an IPv6 /64, within which it may pick any address, or an IPv4
 * address), `prefix56` the /56 a customer usually gets, `prefix48` the /48 of a site or a
 * provider's pool. An IPv4 address (also written as ::ffff:a.b.c.d) is all three at once.
 */
export interface ClientPrefixes {
  source: string;
  prefix56: string;
  prefix48: string;
}

const prefix = (parts: number[], bits: 48 | 56 | 64) => {
  const kept = parts.slice(0, 4);
  if (bits === 56) kept[3] = (kept[3] ?? 0) & 0xff00;
  if (bits === 48) kept[3] = 0;
  return `${new ipaddr.IPv6([...kept, 0, 0, 0, 0]).toString()}/${bits}`;
};

export function clientPrefixes(ip: string): ClientPrefixes {
  if (!ipaddr.isValid(ip)) return { source: ip, prefix56: ip, prefix48: ip };
  let address = ipaddr.parse(ip);
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress())
    address = (address as ipaddr.IPv6).toIPv4Address();
  if (address.kind() === 'ipv4') {
    const text = address.toString();
    return { source: text, prefix56: text, prefix48: text };
  }
  const { parts } = address as ipaddr.IPv6;
  return { source: prefix(parts, 64), prefix56: prefix(parts, 56), prefix48: prefix(parts, 48) };
}

/** The client as one: its /64 (IPv6) or its address (IPv4). */
export const clientKey = (ip: string): string => clientPrefixes(ip).source;
