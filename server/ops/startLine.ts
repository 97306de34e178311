import net from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { renderUnicodeCompact } from 'uqr';

/** What `os.networkInterfaces()` answers. */
export type NetworkInterfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface Listening {
  scheme: 'http' | 'https';
  /** The HOST setting the service listens on. */
  host: string;
  port: number;
}

export interface OpenAddresses {
  /** Addresses other devices on the network open the service at, the one for phones first. */
  network: string[];
  /** The address that opens it on this machine only (or a host name, of which nothing is known). */
  local: string | undefined;
}

/** HOST names no one address: the service listens on all of the machine's. */
export function listensEverywhere(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** A link-local IPv6 address needs the phone's own interface name in it, which no one can type. */
function isLinkLocal(address: string): boolean {
  return /^fe[89ab]/i.test(address);
}

/** The machine's own addresses other devices may reach (not loopback, not link-local), IPv4 first. */
export function interfaceAddresses(interfaces: NetworkInterfaces, families: 'IPv4' | 'both'): string[] {
  const found = Object.values(interfaces).flatMap((entries) => entries ?? []);
  const reachable = found.filter(
    (entry) =>
      !entry.internal && (entry.family === 'IPv4' || (families === 'both' && !isLinkLocal(entry.address))),
  );
  // IPv4 first: that is what a phone on a home network is given.
  reachable.sort((a, b) => Number(a.family === 'IPv6') - Number(b.family === 'IPv6'));
  return [...new Set(reachable.map((entry) => entry.address))];
}

function address({ scheme, port }: Listening, host: string): string {
  return `${scheme}://${net.isIPv6(host) ? `[${host}]` : host}:${port}/`;
}

/** Where people open the service: each network address when it listens on all of them, else its one host. */
export function openAddresses(listening: Listening, interfaces: NetworkInterfaces): OpenAddresses {
  const { host } = listening;
  if (listensEverywhere(host)) {
    // `0.0.0.0` serves IPv4 only; `::` serves both.
    return {
      network: interfaceAddresses(interfaces, host === '::' ? 'both' : 'IPv4').map((found) =>
        address(listening, found),
      ),
      local: address(listening, 'localhost'),
    };
  }
  const only = address(listening, host);
  // One of the machine's own network addresses, of either family, is one phones reach.
  return interfaceAddresses(interfaces, 'both').includes(host)
    ? { network: [only], local: undefined }
    : { network: [], local: only };
}

/** The lines printed once the service listens: the address to open, then any others. */
export function startLines({ network, local }: OpenAddresses): string[] {
  const [first = local, ...others] = network;
  const lines = [`Mavoro is running: open ${first}`, ...others.map((other) => `  or ${other}`)];
  if (local !== undefined && local !== first) lines.push(`  or ${local} on this machine`);
  return lines;
}

/** A QR code of the address for phones, drawn in text, with its caption; none when no phone can open it. */
export function phoneCode({ network: [phone] }: OpenAddresses): string | undefined {
  if (phone === undefined) return undefined;
  return `${renderUnicodeCompact(phone, { border: 2 })}\nScan it with a phone on this network: ${phone}`;
}
