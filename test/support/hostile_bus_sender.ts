// A process on the bus that sends one peer a method call of 64 MiB holding 16 million empty
// arrays (signature "aai"), then a small call, and exits once both are written.
//   node hostile_bus_sender.js BUS_ADDRESS DESTINATION
import type { Socket } from 'node:net';
import { DBusLink } from '../../app/platform/linux/dbus/link.js';
import { encodeMessage, MessageType } from '../../app/platform/linux/dbus/wire.js';

const [address, destination] = process.argv.slice(2);
if (address === undefined || destination === undefined) throw new Error('usage: BUS_ADDRESS DESTINATION');
const link = DBusLink.open(address);
await link.connected();
const socket = (link as unknown as { socket: Socket }).socket;

const arrayBytes = 64 * 1024 * 1024;
const call = { type: MessageType.methodCall, destination, path: '/', interfaceName: 'org.example.Hostile' };
// The header of a call whose body is one "aai" holding one empty array, then the body made long.
const small = encodeMessage({ ...call, serial: 1000, member: 'Flood', signature: 'aai', values: [[[]]] });
const header = small.subarray(0, small.length - 8);
header.writeUInt32LE(4 + arrayBytes, 4);
const length = Buffer.alloc(4);
length.writeUInt32LE(arrayBytes);
socket.write(header);
socket.write(length);
const zeros = Buffer.alloc(1024 * 1024);
for (let i = 0; i < arrayBytes / zeros.length; i++) socket.write(zeros);
socket.write(encodeMessage({ ...call, serial: 1001, member: 'After', signature: 's', values: ['still here'] }), () => {
  console.log('sent');
  link.close();
});
