# A stand-in for NetworkManager on a private bus: the few properties and signals the app reads.
# Each line on stdin is JSON {"state": <NM state>, "types": [<connection type>, ...]}; the
# service republishes its active connections and announces the change. Prints "ready".
import json
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

NM = "org.freedesktop.NetworkManager"
ACTIVE = NM + ".Connection.Active"
PROPS = "org.freedesktop.DBus.Properties"


class Active(dbus.service.Object):
    def __init__(self, bus, path, kind):
        super().__init__(bus, path)
        self.kind = kind

    @dbus.service.method(PROPS, in_signature="ss", out_signature="v")
    def Get(self, interface, name):
        if interface == ACTIVE and name == "Type":
            return dbus.String(self.kind)
        raise dbus.exceptions.DBusException("no such property", name="org.freedesktop.DBus.Error.UnknownProperty")


class Manager(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, "/org/freedesktop/NetworkManager")
        self.bus = bus
        self.state = 20
        self.actives = []
        self.serial = 0

    def publish(self, state, types):
        for a in self.actives:
            a.remove_from_connection()
        self.actives = []
        for kind in types:
            self.serial += 1
            self.actives.append(Active(self.bus, "/org/freedesktop/NetworkManager/ActiveConnection/%d" % self.serial, kind))
        self.state = state
        self.PropertiesChanged(NM, {"State": dbus.UInt32(state), "ActiveConnections": self.paths()}, [])

    def paths(self):
        return dbus.Array([dbus.ObjectPath(a._object_path) for a in self.actives], signature="o")

    @dbus.service.method(PROPS, in_signature="ss", out_signature="v")
    def Get(self, interface, name):
        if interface == NM and name == "State":
            return dbus.UInt32(self.state)
        if interface == NM and name == "ActiveConnections":
            return self.paths()
        raise dbus.exceptions.DBusException("no such property", name="org.freedesktop.DBus.Error.UnknownProperty")

    @dbus.service.signal(PROPS, signature="sa{sv}as")
    def PropertiesChanged(self, interface, changed, invalidated):
        pass


def main():
    DBusGMainLoop(set_as_default=True)
    bus = dbus.bus.BusConnection(sys.argv[1])
    manager = Manager(bus)
    first = json.loads(sys.argv[2])
    manager.publish(first["state"], first["types"])
    name = dbus.service.BusName(NM, bus)
    loop = GLib.MainLoop()

    def on_line(source, condition):
        line = sys.stdin.readline()
        if not line:
            loop.quit()
            return False
        command = json.loads(line)
        manager.publish(command["state"], command["types"])
        print("published", flush=True)
        return True

    GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_line)
    print("ready", flush=True)
    loop.run()
    del name


main()
