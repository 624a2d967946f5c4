import ipaddr from 'ipaddr.js';

/**
 * The client as the per-address limits count it. An IPv6 client usually holds a whole /64 and
 * may pick any address in it, so it counts by its /64; an IPv4 address (also written as
 * ::ffff:a.b.c.d) counts as itself.
 */
export function clientKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  let address = ipaddr.parse(ip);
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress())
    address = (address as ipaddr.IPv6).toIPv4Address();
  if (address.kind() === 'ipv4') return address.toString();
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}
