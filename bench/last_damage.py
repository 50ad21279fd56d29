#!/usr/bin/python3
# Prints the time (ms since the epoch) of each change the X server makes to the screen's pixels,
# as the DAMAGE extension reports them for the root window: when an image is on screen, not when
# it was asked for.   last_damage.py   (on $DISPLAY; one line per batch of changes)
import sys
import time

from Xlib import X, display
from Xlib.ext import damage

screen = display.Display()
if not screen.has_extension('DAMAGE'):
    sys.exit('The X server has no DAMAGE extension')
screen.damage_query_version()
root = screen.screen().root
watch = root.damage_create(damage.DamageReportRawRectangles)
print('ready', flush=True)
while True:
    event = screen.next_event()
    if event.type == screen.extension_event.DamageNotify:
        # Every rectangle comes as its own event; the pending ones are one change of the screen.
        while screen.pending_events():
            screen.next_event()
        print(round(time.time() * 1000), flush=True)
