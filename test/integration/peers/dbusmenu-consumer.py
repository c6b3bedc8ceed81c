# A real dbusmenu consumer (libdbusmenu-glib, as desktop panels use it) for the tray tests:
# reads the menu a StatusNotifierItem exports, prints its top-level labels as one JSON line,
# then sends "clicked" to the item with the label given and prints that it did.
# Usage: dbusmenu-consumer.py <bus name> <object path> <label to click>
import json
import sys

import gi

gi.require_version("Dbusmenu", "0.4")
from gi.repository import Dbusmenu, GLib  # noqa: E402

name, path, target = sys.argv[1:4]
loop = GLib.MainLoop()
client = Dbusmenu.Client.new(name, path)
done = False


def labels(root):
    out = []
    for child in root.get_children():
        out.append("---" if child.property_get("type") == "separator" else (child.property_get("label") or ""))
    return out


def on_layout(*_args):
    global done
    root = client.get_root()
    if done or root is None or not root.get_children():
        return
    done = True
    print(json.dumps({"labels": labels(root)}), flush=True)
    for child in root.get_children():
        if child.property_get("label") == target:
            child.handle_event("clicked", GLib.Variant("s", ""), 0)
            print(json.dumps({"clicked": target}), flush=True)
            # Let the event leave before quitting.
            GLib.timeout_add(200, loop.quit)
            return
    print(json.dumps({"missing": target}), flush=True)
    loop.quit()


client.connect("layout-updated", on_layout)
client.connect("root-changed", on_layout)
GLib.timeout_add_seconds(20, loop.quit)
loop.run()
