// The D-Bus wire format: values go out and come back as they were, alignment included, and a
// message that lies about its lengths is refused instead of read past its end.
import { describe, expect, it } from 'vitest';
import { MessageType, decodeMessage, encodeMessage, socketPathOf, splitSignature } from './dbus';
import type { DbusValue } from './dbus';

describe('D-Bus messages', () => {
  // Each row is a signature and one value per complete type in it. Between them they cover an
  // empty body, negative numbers, 64-bit values as bigint, text whose UTF-8 length differs from
  // its character count, an empty byte array, an empty array after a filled one, and variants
  // inside other containers.
  const cases: [string, DbusValue[]][] = [
    ['', []],
    ['ysb', [7, 'olá', true]],
    ['nqiu', [-2, 65535, -70000, 4_000_000_000]],
    ['xtd', [-(2n ** 62n), 2n ** 63n, 1.5]],
    [
      'a{sv}',
      [
        [
          ['Label', ['s', 'chave']],
          ['Attributes', ['a{ss}', [['application', 'zorviatv']]]],
        ],
      ],
    ],
    ['(oayays)b', [['/s/1', Buffer.alloc(0), Buffer.from([1, 2, 3]), 'application/octet-stream'], true]],
    ['aoao', [['/a', '/b'], []]],
    [
      'ya(yv)',
      [
        1,
        [
          [5, ['u', 9]],
          [8, ['g', 'sv']],
        ],
      ],
    ],
  ];
  it.each(cases)('carries "%s" both ways', (signature, body) => {
    const bytes = encodeMessage({
      type: MessageType.call,
      serial: 3,
      path: '/p',
      member: 'M',
      signature,
      body,
    });
    const m = decodeMessage(bytes);
    expect(m).toMatchObject({ type: MessageType.call, serial: 3, path: '/p', member: 'M', signature });
    // The body is compared in depth, so 64-bit values must come back as bigint and "ay" as a
    // Buffer.
    expect(m.body).toEqual(body);
  });

  it('refuses a message cut short or with a broken signature', () => {
    const bytes = encodeMessage({
      type: MessageType.reply,
      serial: 1,
      replySerial: 1,
      signature: 'as',
      body: [['a', 'b']],
    });
    // Losing three bytes at the end leaves the header whole, so it is the announced body length
    // that no longer fits.
    expect(() => decodeMessage(bytes.subarray(0, bytes.length - 3))).toThrow();
    expect(() => splitSignature('a{s')).toThrow();
    expect(() => splitSignature('z')).toThrow();
  });

  it('reads the socket from a bus address', () => {
    expect(socketPathOf('unix:path=/run/user/1000/bus')).toBe('/run/user/1000/bus');
    // The tcp option is passed over, and the abstract name gains a leading NUL.
    expect(socketPathOf('tcp:host=x;unix:abstract=/tmp/dbus-x,guid=1')).toBe('\0/tmp/dbus-x');
    expect(socketPathOf('tcp:host=localhost,port=1')).toBeUndefined();
  });
});
