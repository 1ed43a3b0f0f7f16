import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export interface AddressSettings {
  /** The addresses to offer; every non-loopback IPv4 interface when absent. */
  mediaAddresses?: string[];
  /** A deployment's public address behind NAT, offered as well. */
  mediaPublicAddress?: string;
}

/**
 * The addresses the media service offers as host candidates. werift leaves out interfaces named veth, tap,
 * tun, vmnet or ipsec, which is all a container has; these are picked by address, whatever the name.
 */
export function hostAddresses(settings: AddressSettings, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const own =
    settings.mediaAddresses ??
    Object.values(interfaces)
      .flatMap((list) => list ?? [])
      .filter((info) => info.family === 'IPv4' && !info.internal)
      .map((info) => info.address);
  return [...new Set([...own, ...(settings.mediaPublicAddress ? [settings.mediaPublicAddress] : [])])];
}

/** The SDP with only the host candidates at the given addresses (werift adds those of its own choice). */
export function onlyCandidatesAt(sdp: string, addresses: readonly string[]): string {
  const keep = new Set(addresses);
  return sdp
    .split(/(?<=\n)/)
    .filter((line) => {
      const m = /^a=candidate:\S+ \d+ \S+ \d+ (\S+) \d+ typ host/.exec(line);
      return !m || keep.has(m[1] as string);
    })
    .join('');
}
