import ipaddr from 'ipaddr.js';

/**
 * A client as the per-address limits count it, at the sizes a network hands out: `source` is
 * what one home or phone holds (an IPv6 /64, within which it may pick any address, or an IPv4
 * address), `site` the /56 a customer usually gets, `network` the /48 of a site or a provider's
 * pool. An IPv4 address (also written as ::ffff:a.b.c.d) is all three at once.
 */
export interface ClientPrefixes {
  source: string;
  site: string;
  network: string;
}

const prefix = (parts: number[], bits: 48 | 56 | 64) => {
  const kept = parts.slice(0, 4);
  if (bits === 56) kept[3] = (kept[3] ?? 0) & 0xff00;
  if (bits === 48) kept[3] = 0;
  return `${new ipaddr.IPv6([...kept, 0, 0, 0, 0]).toString()}/${bits}`;
};

export function clientPrefixes(ip: string): ClientPrefixes {
  if (!ipaddr.isValid(ip)) return { source: ip, site: ip, network: ip };
  let address = ipaddr.parse(ip);
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress())
    address = (address as ipaddr.IPv6).toIPv4Address();
  if (address.kind() === 'ipv4') {
    const text = address.toString();
    return { source: text, site: text, network: text };
  }
  const { parts } = address as ipaddr.IPv6;
  return { source: prefix(parts, 64), site: prefix(parts, 56), network: prefix(parts, 48) };
}

/** The client as one: its /64 (IPv6) or its address (IPv4). */
export const clientKey = (ip: string): string => clientPrefixes(ip).source;
