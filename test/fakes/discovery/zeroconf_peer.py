# A real DNS-SD responder (python3-zeroconf) advertising one Apple TV and one Hue bridge on
# the given address, for the given number of seconds.
import socket, sys, time
from zeroconf import Zeroconf, ServiceInfo, IPVersion
addr = sys.argv[1]
zc = Zeroconf(interfaces=[addr], ip_version=IPVersion.V4Only)
services = [
    ServiceInfo("_companion-link._tcp.local.", "Living Room._companion-link._tcp.local.",
        addresses=[socket.inet_aton(addr)], port=49153,
        properties={"rpMd": "AppleTV6,2", "osvers": "17.1", "deviceid": "AA:BB:CC"},
        server="living-room.local."),
    ServiceInfo("_hue._tcp.local.", "Hue Bridge - 23BFC2._hue._tcp.local.",
        addresses=[socket.inet_aton(addr)], port=443,
        properties={"bridgeid": "001788FFFE23BFC2", "modelid": "BSB002"},
        server="hue-bridge.local."),
]
for s in services:
    zc.register_service(s)
print("ready", flush=True)
try:
    time.sleep(float(sys.argv[2]) if len(sys.argv) > 2 else 30)
finally:
    for s in services:
        zc.unregister_service(s)
    zc.close()
