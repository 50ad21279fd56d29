#!/usr/bin/env python3
"""A virtual pointer on a wlroots compositor (sway), kept alive while it reads commands.

    python3 tools/wl_pointer.py WIDTH HEIGHT     (the output layout's size, in pixels)

Reads lines from stdin: "move X Y" (layout pixels), "press B", "release B", "click B [COUNT
[DELAY_MS]]" (B: 1 left, 2 middle, 3 right, 8 back), and answers each with "ok" once the
compositor has handled it. One device for the whole run: a pointer that appears just before its
click is gone before the client has bound it.

Speaks the Wayland wire protocol itself (the wlr virtual pointer protocol, version 1), so it needs
nothing but Python.
"""
import os
import socket
import struct
import sys
import time

BUTTONS = {1: 0x110, 2: 0x112, 3: 0x111, 8: 0x113, 9: 0x114}


class Connection:
    def __init__(self):
        name = os.environ.get('WAYLAND_DISPLAY', 'wayland-0')
        path = name if name.startswith('/') else os.path.join(os.environ['XDG_RUNTIME_DIR'], name)
        self.sock = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
        self.sock.connect(path)
        self.next_id = 2
        self.buffer = b''

    def new_id(self):
        self.next_id += 1
        return self.next_id - 1

    def send(self, obj, opcode, payload=b''):
        self.sock.sendall(struct.pack('=II', obj, ((8 + len(payload)) << 16) | opcode) + payload)

    def events(self):
        while True:
            while len(self.buffer) >= 8:
                obj, word = struct.unpack('=II', self.buffer[:8])
                size = word >> 16
                if len(self.buffer) < size:
                    break
                body = self.buffer[8:size]
                self.buffer = self.buffer[size:]
                yield obj, word & 0xFFFF, body
            chunk = self.sock.recv(65536)
            if not chunk:
                raise SystemExit('wl_pointer: the compositor closed the connection')
            self.buffer += chunk

    def roundtrip(self, on_event=None):
        """Waits until the compositor has handled everything sent so far."""
        callback = self.new_id()
        self.send(1, 0, struct.pack('=I', callback))  # wl_display.sync
        for obj, opcode, body in self.events():
            if obj == callback:
                return
            if obj == 1 and opcode == 0:  # wl_display.error
                _, code = struct.unpack('=II', body[:8])
                raise SystemExit(f'wl_pointer: protocol error {code}: {string_at(body, 8)[0]}')
            if on_event is not None:
                on_event(obj, opcode, body)


def string_at(body, offset):
    (length,) = struct.unpack('=I', body[offset:offset + 4])
    text = body[offset + 4:offset + 4 + length - 1].decode()
    return text, offset + 4 + (length + 3) // 4 * 4


def wire_string(text):
    data = text.encode() + b'\0'
    return struct.pack('=I', len(data)) + data + b'\0' * (-len(data) % 4)


def main():
    width, height = int(sys.argv[1]), int(sys.argv[2])
    conn = Connection()
    registry = conn.new_id()
    conn.send(1, 1, struct.pack('=I', registry))  # wl_display.get_registry
    found = {}

    def on_global(obj, opcode, body):
        if obj == registry and opcode == 0:
            (name,) = struct.unpack('=I', body[:4])
            interface, _ = string_at(body, 4)
            found[interface] = name

    conn.roundtrip(on_global)
    manager_name = found.get('zwlr_virtual_pointer_manager_v1')
    if manager_name is None:
        raise SystemExit('wl_pointer: the compositor offers no virtual pointer')
    manager = conn.new_id()
    interface = 'zwlr_virtual_pointer_manager_v1'
    conn.send(registry, 0, struct.pack('=I', manager_name) + wire_string(interface) + struct.pack('=II', 1, manager))
    pointer = conn.new_id()
    conn.send(manager, 0, struct.pack('=II', 0, pointer))  # create_virtual_pointer(seat: default)
    conn.roundtrip()
    start = time.monotonic()

    def stamp():
        return int((time.monotonic() - start) * 1000) & 0xFFFFFFFF

    def button(number, state):
        conn.send(pointer, 2, struct.pack('=III', stamp(), BUTTONS.get(number, 0x110), state))
        conn.send(pointer, 4)  # frame

    print('ready', flush=True)
    for line in sys.stdin:
        words = line.split()
        if not words:
            continue
        if words[0] == 'move':
            x = min(max(0, round(float(words[1]))), width - 1)
            y = min(max(0, round(float(words[2]))), height - 1)
            conn.send(pointer, 1, struct.pack('=IIIII', stamp(), x, y, width, height))  # motion_absolute
            conn.send(pointer, 4)
        elif words[0] in ('press', 'release'):
            button(int(words[1]), 1 if words[0] == 'press' else 0)
        elif words[0] == 'click':
            count = int(words[2]) if len(words) > 2 else 1
            pause = (int(words[3]) if len(words) > 3 else 100) / 1000
            for i in range(count):
                if i:
                    time.sleep(pause)
                button(int(words[1]), 1)
                conn.roundtrip()
                time.sleep(0.03)
                button(int(words[1]), 0)
        else:
            print(f'error unknown command {words[0]}', flush=True)
            continue
        conn.roundtrip()
        print('ok', flush=True)


if __name__ == '__main__':
    main()
