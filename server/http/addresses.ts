import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

/** The last value of a header a chain of proxies may have written more than once. */
function lastValue(header: string): string {
  const comma = header.lastIndexOf(',');
  return (comma === -1 ? header : header.slice(comma + 1)).trim();
}

/** A host name or IP address, IPv6 in brackets, with an optional port: nothing else goes into a link. */
const WELL_FORMED_HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The address and port the connection came in on, for a request that names no usable host. */
function listeningHost(request: IncomingMessage): string {
  const { localAddress = '127.0.0.1', localPort } = request.socket;
  const address = localAddress.includes(':') ? `[${localAddress}]` : localAddress;
  return localPort === undefined ? address : `${address}:${localPort}`;
}

/** Scheme and host the request was addressed to, as `https://host`. */
export function originOf(request: IncomingMessage, proxyHops: number): string {
  const { headers } = request;
  const forwardedProto = proxyHops > 0 ? headers['x-forwarded-proto'] : undefined;
  const forwardedHost = proxyHops > 0 ? headers['x-forwarded-host'] : undefined;
  const claimedProtocol = typeof forwardedProto === 'string' ? lastValue(forwardedProto).toLowerCase() : '';
  const protocol =
    claimedProtocol === 'http' || claimedProtocol === 'https'
      ? claimedProtocol
      : (request.socket as Partial<TLSSocket>).encrypted
        ? 'https'
        : 'http';
  const claimedHost = typeof forwardedHost === 'string' ? lastValue(forwardedHost) : (headers.host ?? '');
  // Hosts are the client's own words: one that is not a plain host would become part of every link.
  const host = WELL_FORMED_HOST.test(claimedHost) ? claimedHost : listeningHost(request);
  return `${protocol}://${host}`;
}
