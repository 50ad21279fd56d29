#!/usr/bin/python3
# Prints one application's accessibility tree as JSON, read over AT-SPI as a screen reader reads
# it: each object's role, name, states and children. Usage: atspi_tree.py PID
# Prints null while no application of that process is on the accessibility bus.
import json
import sys

import gi

gi.require_version('Atspi', '2.0')
from gi.repository import Atspi  # noqa: E402


def describe(obj):
    states = obj.get_state_set().get_states()
    children = [obj.get_child_at_index(i) for i in range(obj.get_child_count())]
    return {
        'role': obj.get_role_name(),
        'name': obj.get_name() or '',
        'states': sorted(Atspi.StateType(s).value_nick for s in states),
        'children': [describe(c) for c in children if c is not None],
    }


def main():
    pid = int(sys.argv[1])
    desktop = Atspi.get_desktop(0)
    found = None
    for i in range(desktop.get_child_count()):
        app = desktop.get_child_at_index(i)
        try:
            if app is not None and app.get_process_id() == pid:
                found = describe(app)
        except gi.repository.GLib.Error:
            continue  # an application that left while we looked
    print(json.dumps(found))


main()
