#!/usr/bin/python3
# Prints, one JSON line each, what one application announces to screen readers over AT-SPI
# (object:announcement, GTK 4.14 and later): {"role": ..., "text": ...}. Prints "ready" once
# listening. Usage: atspi_announcements.py PID
import json
import sys

import gi

gi.require_version('Atspi', '2.0')
from gi.repository import Atspi, GLib  # noqa: E402

pid = int(sys.argv[1])


def on_event(event):
    try:
        if event.source is None or event.source.get_process_id() != pid:
            return
        role = event.source.get_role_name()
    except GLib.Error:
        return
    data = event.any_data
    text = data if isinstance(data, str) else ''
    print(json.dumps({'role': role, 'text': text}), flush=True)


listener = Atspi.EventListener.new(on_event)
listener.register('object:announcement')
print('ready', flush=True)
Atspi.event_main()
