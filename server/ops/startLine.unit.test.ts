import jsQR from 'jsqr';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { openAddresses, phoneCode, startLines, type Listening, type NetworkInterfaces } from './startLine.js';

function entry(address: string, internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return address.includes(':') ? { ...common, family: 'IPv6', scopeid: 0 } : { ...common, family: 'IPv4' };
}

const loopback = [entry('127.0.0.1', true), entry('::1', true)];
/** A laptop on a home Wi-Fi, with IPv6 from the router. */
const laptop: NetworkInterfaces = {
  lo: loopback,
  wlan0: [entry('fe80::5054:ff:fe12:3456'), entry('2001:db8::20'), entry('192.168.1.20')],
};
/** A desktop on a cable, a Wi-Fi and a container bridge. */
const desktop: NetworkInterfaces = {
  lo: loopback,
  eth0: [entry('10.0.0.5'), entry('fe80::1')],
  wlan0: [entry('192.168.1.30')],
  docker0: [entry('172.17.0.1')],
};
const offline: NetworkInterfaces = { lo: loopback };

const on = (host: string, scheme: Listening['scheme'] = 'http', port = 8080) => ({ scheme, host, port });

/** The QR code's text turned back into pixels, each half-block glyph two squares, `scale` pixels a square. */
function readCode(code: string, scale = 4): string | undefined {
  const rows = code
    .split('\n')
    .filter((line) => /^[ █▀▄]+$/.test(line))
    .flatMap((line) => {
      const glyphs = [...line];
      return [
        glyphs.map((glyph) => glyph === '█' || glyph === '▀'),
        glyphs.map((g) => g === '█' || g === '▄'),
      ];
    });
  const width = rows[0]!.length * scale;
  const height = rows.length * scale;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((light, x) => {
      if (light) return;
      for (let dy = 0; dy < scale; dy += 1) {
        const at = ((y * scale + dy) * width + x * scale) * 4;
        pixels.fill(0, at, at + scale * 4);
      }
    }),
  );
  // Opaque, whatever the colour.
  for (let at = 3; at < pixels.length; at += 4) pixels[at] = 255;
  return jsQR(pixels, width, height)?.data;
}

describe('the start line', () => {
  it.each<[string, Listening, NetworkInterfaces, string[]]>([
    [
      'every IPv4 address on all IPv4 addresses, then this machine',
      on('0.0.0.0'),
      desktop,
      [
        'Mavoro is running: open http://10.0.0.5:8080/',
        '  or http://192.168.1.30:8080/',
        '  or http://172.17.0.1:8080/',
        '  or http://localhost:8080/ on this machine',
      ],
    ],
    [
      'IPv4 first and IPv6 without link-local on all addresses, over HTTPS',
      on('::', 'https', 8443),
      laptop,
      [
        'Mavoro is running: open https://192.168.1.20:8443/',
        '  or https://[2001:db8::20]:8443/',
        '  or https://localhost:8443/ on this machine',
      ],
    ],
    [
      'no IPv6 address on all IPv4 addresses',
      on('0.0.0.0'),
      laptop,
      ['Mavoro is running: open http://192.168.1.20:8080/', '  or http://localhost:8080/ on this machine'],
    ],
    [
      'this machine only without a network',
      on('0.0.0.0'),
      offline,
      ['Mavoro is running: open http://localhost:8080/'],
    ],
    [
      'the one loopback address it listens on',
      on('127.0.0.1'),
      laptop,
      ['Mavoro is running: open http://127.0.0.1:8080/'],
    ],
    ['an IPv6 host in brackets', on('::1', 'https'), laptop, ['Mavoro is running: open https://[::1]:8080/']],
    [
      'the one network address it listens on',
      on('192.168.1.20'),
      laptop,
      ['Mavoro is running: open http://192.168.1.20:8080/'],
    ],
    ['a host name as it is', on('mavoro.lan'), laptop, ['Mavoro is running: open http://mavoro.lan:8080/']],
  ])('lists %s', (_case, listening, interfaces, lines) => {
    expect(startLines(openAddresses(listening, interfaces))).toEqual(lines);
  });

  it.each<[string, Listening, NetworkInterfaces, string | undefined]>([
    ['the first network address', on('0.0.0.0', 'https'), desktop, 'https://10.0.0.5:8080/'],
    ['the network address it listens on', on('192.168.1.20'), laptop, 'http://192.168.1.20:8080/'],
    ['nothing without a network', on('0.0.0.0'), offline, undefined],
    ['nothing on a loopback address', on('127.0.0.1'), laptop, undefined],
    ['nothing on a host name', on('mavoro.lan'), laptop, undefined],
  ])('draws a code that a phone reads as %s', (_case, listening, interfaces, phone) => {
    const code = phoneCode(openAddresses(listening, interfaces));
    expect(code === undefined ? undefined : readCode(code)).toBe(phone);
    if (phone !== undefined)
      expect(code?.split('\n').at(-1)).toBe(`Scan it with a phone on this network: ${phone}`);
  });
});
