#!/usr/bin/python3
"""Loopback RTSP test server for the camera tests: GStreamer's RTSP server with one shared
live test pattern (H.264) and an A-law test tone, optionally behind a Basic user.

Usage: rtsp_test_server.py [--host 127.0.0.1] [--port 0] [--path /stream] [--user U --password P]
       [--width 640 --height 360 --fps 25] [--no-audio | --aac]
Prints "READY <port>" on stdout once it listens; stops on SIGTERM or when stdin closes.
"""
import argparse
import os
import signal
import sys

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstRtspServer", "1.0")
from gi.repository import GLib, Gst, GstRtspServer  # noqa: E402


def main() -> None:
    p = argparse.ArgumentParser()
    p.add_argument("--host", default="127.0.0.1")
    p.add_argument("--port", type=int, default=0)
    p.add_argument("--path", default="/stream")
    p.add_argument("--user")
    p.add_argument("--password")
    p.add_argument("--width", type=int, default=640)
    p.add_argument("--height", type=int, default=360)
    p.add_argument("--fps", type=int, default=25)
    p.add_argument("--no-audio", action="store_true")
    p.add_argument("--aac", action="store_true", help="AAC audio instead of A-law")
    a = p.parse_args()

    Gst.init(None)
    server = GstRtspServer.RTSPServer()
    server.set_address(a.host)
    server.set_service(str(a.port))

    video = (
        f"videotestsrc is-live=true ! video/x-raw,width={a.width},height={a.height},"
        f"framerate={a.fps}/1 ! x264enc tune=zerolatency speed-preset=ultrafast "
        f"key-int-max={a.fps} ! rtph264pay name=pay0 pt=96"
    )
    audio = (
        " audiotestsrc is-live=true ! voaacenc ! rtpmp4gpay name=pay1 pt=97"
        if a.aac
        else " audiotestsrc is-live=true ! alawenc ! rtppcmapay name=pay1 pt=8"
    )
    factory = GstRtspServer.RTSPMediaFactory()
    factory.set_launch(f"( {video}{'' if a.no_audio else audio} )")
    factory.set_shared(True)

    if a.user:
        auth = GstRtspServer.RTSPAuth()
        token = GstRtspServer.RTSPToken()
        token.set_string(GstRtspServer.RTSP_TOKEN_MEDIA_FACTORY_ROLE, "viewer")
        auth.add_basic(GstRtspServer.RTSPAuth.make_basic(a.user, a.password or ""), token)
        server.set_auth(auth)
        perms = GstRtspServer.RTSPPermissions()
        perms.add_permission_for_role("viewer", "media.factory.access", True)
        perms.add_permission_for_role("viewer", "media.factory.construct", True)
        factory.set_permissions(perms)

    server.get_mount_points().add_factory(a.path, factory)
    if server.attach(None) == 0:
        print("FAILED attach", flush=True)
        sys.exit(1)
    print(f"READY {server.get_bound_port()}", flush=True)

    loop = GLib.MainLoop()
    signal.signal(signal.SIGTERM, lambda *_: loop.quit())
    signal.signal(signal.SIGINT, lambda *_: loop.quit())

    # The test that started us going away (stdin closed) ends us too.
    def on_stdin(_fd, cond):
        if cond & (GLib.IO_HUP | GLib.IO_ERR):
            loop.quit()
            return False
        try:
            data = os.read(sys.stdin.fileno(), 1024)
        except OSError:
            data = b""
        if not data:
            loop.quit()
            return False
        return True

    GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_IN | GLib.IO_HUP | GLib.IO_ERR, on_stdin)
    loop.run()


if __name__ == "__main__":
    main()
