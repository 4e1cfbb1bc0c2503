// Who a request comes from, as the limits count: an IPv4 address, or the /64 network of an IPv6 one (what one
// home or phone network is handed), and behind a trusted reverse proxy the client the proxy names.
import ipaddr from 'ipaddr.js';

type Address = ipaddr.IPv4 | ipaddr.IPv6;

/** Dotted IPv4 only: "127.1" or "0x7f.0.0.1" are not what anyone means. */
function parseAddress(text: string): Address | undefined {
  if (ipaddr.IPv4.isValidFourPartDecimal(text)) return ipaddr.IPv4.parse(text);
  if (!ipaddr.IPv6.isValid(text)) return undefined;
  const address = ipaddr.IPv6.parse(text);
  return address.isIPv4MappedAddress() ? address.toIPv4Address() : address;
}

function parseRange(text: string): [Address, number] | undefined {
  const slash = text.indexOf('/');
  const address = parseAddress(slash < 0 ? text : text.slice(0, slash));
  if (address === undefined) return undefined;
  const full = address.kind() === 'ipv4' ? 32 : 128;
  if (slash < 0) return [address, full];
  const bits = text.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > full) return undefined;
  return [address, Number(bits)];
}

export function isAddressRange(text: string): boolean {
  return parseRange(text) !== undefined;
}

function key(address: Address): string {
  if (address.kind() === 'ipv4') return address.toString();
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((part) => part.toString(16)).join(':')}::/64`;
}

/** The key the limits count an address under; an unreadable one (a test's or a socket already gone) as it is. */
export function addressKey(text: string | undefined): string {
  const address = text === undefined ? undefined : parseAddress(text);
  return address === undefined ? (text ?? 'unknown') : key(address);
}

/** "192.0.2.1", "192.0.2.1:4711", "[2001:db8::1]:443" or "2001:db8::1" as an address. */
function forwardedAddress(entry: string): Address | undefined {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) return parseAddress(bracketed[1]!);
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text);
  return parseAddress(withPort ? withPort[1]! : text);
}

export class ClientAddresses {
  private readonly ranges: Array<[Address, number]>;

  constructor(
    trusted: readonly string[],
    private readonly header: string,
  ) {
    this.ranges = trusted.map((entry) => {
      const range = parseRange(entry);
      if (range === undefined) throw new Error(`not an address or range: ${entry}`);
      return range;
    });
  }

  /** A trusted proxy: its connections are not capped, and the client it names counts instead of it. */
  isTrusted(text: string | undefined): boolean {
    const address = text === undefined ? undefined : parseAddress(text);
    return address !== undefined && this.trusts(address);
  }

  private trusts(address: Address): boolean {
    return this.ranges.some(
      ([range, bits]) => range.kind() === address.kind() && address.match(range as never, bits),
    );
  }

  /**
   * The client's key. From a trusted proxy, the header's list is read from the right (each proxy appends the
   * address it saw), past the trusted proxies, to the first address they did not vouch for: entries further left
   * are whatever the client wrote.
   */
  of(remote: string | undefined, headers: Record<string, string | string[] | undefined>): string {
    const peer = remote === undefined ? undefined : parseAddress(remote);
    if (peer === undefined) return addressKey(remote);
    if (this.ranges.length === 0 || !this.trusts(peer)) return key(peer);
    const value = headers[this.header];
    const entries = (Array.isArray(value) ? value.join(',') : (value ?? '')).split(',');
    let client = peer;
    for (let i = entries.length - 1; i >= 0; i--) {
      const address = forwardedAddress(entries[i]!);
      if (address === undefined) break;
      client = address;
      if (!this.trusts(address)) break;
    }
    return key(client);
  }
}
