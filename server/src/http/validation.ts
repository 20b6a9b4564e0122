import { isIP } from 'node:net';
import { Type } from 'typebox';
import { HttpError } from './errors.js';

/** Parses a decimal id from a path; unknown-looking ids answer 404 like unknown rows. */
export function parseId(text: string, notFoundMessage: string): number {
  if (!/^[1-9]\d{0,15}$/.test(text)) throw new HttpError(404, notFoundMessage);
  const id = Number(text);
  if (!Number.isSafeInteger(id)) throw new HttpError(404, notFoundMessage);
  return id;
}

function ipv6Groups(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const last = tail === undefined ? left : right;
  if (last.at(-1)?.includes('.')) {
    const [a, b, c, d] = last.pop()!.split('.').map(Number);
    last.push(((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(fill).fill('0'), ...right].map((g) => parseInt(g, 16));
}

/**
 * The rate-limit key of an address: an IPv4 address as it is, an IPv6 address by its /64
 * (one subscriber usually holds a whole /64), anything else never becomes a key.
 */
export function addressKey(address: string): string | null {
  const plain = address.replace(/%.*$/, '');
  const family = isIP(plain);
  if (family === 4) return plain;
  if (family !== 6) return null;
  const groups = ipv6Groups(plain.toLowerCase());
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * The client address as Fastify sees it (honours TRUST_PROXY); when a forwarded value is no
 * address, the connection's own peer counts.
 */
export function clientAddress(request: { ip: string; socket: { remoteAddress?: string } }): string {
  return addressKey(request.ip) ?? addressKey(request.socket.remoteAddress ?? '') ?? 'unknown';
}

/** Path parameter "id" as text; handlers turn it into a number with `parseId`. */
export const IdParams = Type.Object({ id: Type.String({ maxLength: 30 }) });
