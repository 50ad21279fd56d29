// Our D-Bus wire format against GLib's own (GDBusMessage blobs through node-gtk).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DBusVariant,
  decodeMessage,
  encodeMessage,
  MessageType,
  messageLength,
} from '../../app/platform/linux/dbus/wire.js';
import { GLib as loadGLib, Gio as loadGio } from '../../app/platform/linux/gtk/gi.js';

const GLib = loadGLib();
const Gio = loadGio();

// signature, our values, the same body in GVariant text, what we read back
const cases: [string, unknown[], string, unknown[]?][] = [
  ['s', ['héllo'], "('héllo',)"],
  ['yt', [7, 2 ** 40], '(byte 0x07, uint64 1099511627776)'],
  ['bnqixd', [true, -2, 65535, -7, -(2 ** 40), 0.5], '(true, int16 -2, uint16 65535, -7, int64 -1099511627776, 0.5)'],
  ['ay', [new Uint8Array([0, 1, 255])], '(@ay [0x00, 0x01, 0xff],)'],
  ['ay', [new Uint8Array([])], '(@ay [],)'],
  ['as', [['a', '', 'ccc']], "(['a', '', 'ccc'],)"],
  ['yas', [1, []], '(byte 0x01, @as [])'],
  [
    'susssasa{sv}i',
    [
      'Tessaro',
      0,
      'file:///x.png',
      'T',
      'B',
      ['default', ''],
      { urgency: new DBusVariant('y', 2), 'sound-name': new DBusVariant('s', 'x') },
      -1,
    ],
    "('Tessaro', uint32 0, 'file:///x.png', 'T', 'B', ['default', ''], {'urgency': <byte 0x02>, 'sound-name': <'x'>}, -1)",
    ['Tessaro', 0, 'file:///x.png', 'T', 'B', ['default', ''], { urgency: 2, 'sound-name': 'x' }, -1],
  ],
  [
    'a(yv)',
    [
      [
        [1, new DBusVariant('o', '/a/b')],
        [8, new DBusVariant('g', 'sa{sv}')],
      ],
    ],
    "([(byte 0x01, <objectpath '/a/b'>), (byte 0x08, <signature 'sa{sv}'>)],)",
    [
      [
        [1, '/a/b'],
        [8, 'sa{sv}'],
      ],
    ],
  ],
  ['a{ua(ys)}', [{ 3: [[1, 'x']] }], "({uint32 3: [(byte 0x01, 'x')]},)", [{ '3': [[1, 'x']] }]],
];

// Each row of the table goes both ways. Our bytes are parsed by GLib and compared with the row's
// GVariant text, then GLib's bytes for that same text go through decodeMessage. An encoder and a
// decoder that shared one mistake would agree with each other, but not with GLib.
describe('D-Bus wire format', () => {
  for (const [signature, values, text, readBack] of cases) {
    it(`matches GLib for ${signature}`, () => {
      const ours = encodeMessage({
        type: MessageType.methodCall,
        serial: 7,
        destination: 'org.example.Peer',
        path: '/org/example',
        interfaceName: 'org.example.Iface',
        member: 'Do',
        signature,
        values,
      });
      // The length is worked out from the message's own header, so it has to match the bytes
      // really written, padding included.
      assert.equal(messageLength(ours), ours.length);
      const parsed = Gio.DBusMessage.newFromBlob(Array.from(ours), Gio.DBusCapabilityFlags.NONE);
      const expected = GLib.Variant.parse(null, text, null, null);
      // Printing with true adds type annotations, so a value sent as int32 where uint32 was meant
      // differs here even when the number is the same.
      assert.equal(parsed.getBody()?.print(true), expected.print(true));
      assert.equal(parsed.getMember(), 'Do');
      assert.equal(parsed.getPath(), '/org/example');

      const theirs = Gio.DBusMessage.newMethodCall('org.example.Peer', '/org/example', 'org.example.Iface', 'Do');
      theirs.setBody(expected);
      // Serial 9, not the 7 of our own message, shows that the decoder took it from GLib's bytes.
      theirs.setSerial(9);
      const decoded = decodeMessage(Buffer.from(theirs.toBlob(Gio.DBusCapabilityFlags.NONE)));
      assert.equal(decoded.serial, 9);
      assert.equal(decoded.signature, signature);
      // The comparison is strict, so the uint64 2 ** 40 must come back as a plain number. Rows
      // with variants need readBack, because a variant is decoded to its bare value:
      // DBusVariant('y', 2) is read as 2.
      assert.deepEqual(decoded.values, readBack ?? values);
    });
  }

  it('reads big-endian messages too', () => {
    const theirs = Gio.DBusMessage.newSignal('/a', 'org.example.Iface', 'Changed');
    theirs.setBody(GLib.Variant.parse(null, "(uint32 5, 'x')", null, null));
    theirs.setByteOrder(Gio.DBusMessageByteOrder.BIG_ENDIAN);
    // The first byte of a message names its byte order. If it were ignored, the uint32 5 would be
    // read as 83886080.
    const decoded = decodeMessage(Buffer.from(theirs.toBlob(Gio.DBusCapabilityFlags.NONE)));
    assert.equal(decoded.type, MessageType.signal);
    assert.deepEqual(decoded.values, [5, 'x']);
  });

  it('refuses truncated and oversized input instead of reading past it', () => {
    const whole = encodeMessage({
      type: MessageType.signal,
      serial: 1,
      path: '/a',
      interfaceName: 'a.b',
      member: 'C',
      signature: 'as',
      values: [['x', 'y']],
    });
    // The cuts start after the 16 fixed bytes and go on at 19, 22, 25, so they fall inside aligned
    // fields as well as between them. Each one has to throw.
    for (let cut = 16; cut < whole.length; cut += 3) {
      assert.throws(() => decodeMessage(whole.subarray(0, cut)), /ends early|NUL/);
    }
    const lying = Buffer.from(whole);
    // Offset 4 holds the body length. The value written is 4294967280, far above the protocol's
    // limit of 134217728 bytes for a whole message.
    lying.writeUInt32LE(0xfffffff0, 4);
    assert.equal(messageLength(lying), -1);
    // The two refusals differ: null means that 10 bytes are too few to know the length yet, while
    // -1 means that the input can never become a message. 0x41 is neither of the byte order marks,
    // 'l' and 'B'.
    assert.equal(messageLength(whole.subarray(0, 10)), null);
    assert.equal(messageLength(Buffer.alloc(16, 0x41)), -1);
  });
});
