#!/usr/bin/python3
# The start-up benchmark's anchor: the least a program can be that shows one page in a WebKitGTK
# 6 window, in Python's GObject bindings.   bare_webkit.py URL [WIDTHxHEIGHT]
import sys

import gi

gi.require_version('Gtk', '4.0')
gi.require_version('WebKit', '6.0')
from gi.repository import GLib, Gtk, WebKit  # noqa: E402

url = sys.argv[1]
width, height = (int(n) for n in (sys.argv[2] if len(sys.argv) > 2 else '390x827').split('x'))

Gtk.init()
loop = GLib.MainLoop()
window = Gtk.Window(title='Bare WebKitGTK', default_width=width, default_height=height)
window.connect('close-request', lambda _window: sys.exit(0))
view = WebKit.WebView()
window.set_child(view)
view.load_uri(url)
window.present()
loop.run()
