import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { addressKey } from './limits';

/** A socket's address as the limits count it: an IPv4 address a dual-stack socket maps is itself. */
const plain = (address: string) =>
  address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;

/**
 * Whether a peer is a proxy the service believes (its settings' trust): its
 * connections carry many visitors, so they are not counted as one client's.
 * A hop count believes every peer; a list, the addresses and ranges it names.
 */
export function trustedPeer(
  trust: false | number | readonly string[],
): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const entry of trust) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(plain(address), family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const peer = plain(address);
    return list.check(peer, isIPv6(peer) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Closes at once every connection past `max` open from one client address
 * (an IPv6 /64 counting as one), so one client cannot hold the connections
 * every other visitor needs. Connections from a trusted proxy are not
 * counted: there, each request counts under the visitor's own address.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  trusted: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const key = addressKey(plain(address));
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
