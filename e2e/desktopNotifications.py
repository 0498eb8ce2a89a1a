# A desktop's notification service on a private session bus, as Chromium on
# Linux uses one: it prints each notification it is asked to show as a line of
# JSON, and a line "click ID" on its input clicks that one, the way a person's
# click on a desktop notification reaches the browser.
import json
import sys
import threading

import dbus
import dbus.mainloop.glib
import dbus.service
from gi.repository import GLib

interface = 'org.freedesktop.Notifications'

dbus.mainloop.glib.DBusGMainLoop(set_as_default=True)
bus = dbus.SessionBus()


class Notifications(dbus.service.Object):
    def __init__(self):
        super().__init__(bus, '/org/freedesktop/Notifications')
        self.last_id = 0

    @dbus.service.method(interface, in_signature='', out_signature='as')
    def GetCapabilities(self):
        return ['actions', 'body']

    @dbus.service.method(interface, in_signature='', out_signature='ssss')
    def GetServerInformation(self):
        return ('desktop-notifications', 'tests', '1', '1.2')

    @dbus.service.method(interface, in_signature='susssasa{sv}i', out_signature='u')
    def Notify(self, app, replaces_id, icon, summary, body, actions, hints, timeout):
        if replaces_id:
            shown = replaces_id
        else:
            self.last_id += 1
            shown = self.last_id
        line = {'id': int(shown), 'replaces': int(replaces_id), 'summary': str(summary), 'body': str(body)}
        print(json.dumps(line), flush=True)
        return shown

    @dbus.service.method(interface, in_signature='u', out_signature='')
    def CloseNotification(self, shown):
        print(json.dumps({'closed': int(shown)}), flush=True)

    @dbus.service.signal(interface, signature='us')
    def ActionInvoked(self, shown, action):
        pass


service = Notifications()
# Owned only once the object answers, so the browser never finds the name without it.
name = dbus.service.BusName(interface, bus)
loop = GLib.MainLoop()


def click(shown):
    service.ActionInvoked(shown, 'default')
    return False


def read_commands():
    for line in sys.stdin:
        words = line.split()
        if len(words) == 2 and words[0] == 'click':
            GLib.idle_add(click, int(words[1]))
    GLib.idle_add(loop.quit)


threading.Thread(target=read_commands, daemon=True).start()
print(json.dumps({'ready': True}), flush=True)
loop.run()
