# A real DNS-SD responder (python3-zeroconf) advertising one Apple TV on the given address.
import socket, sys, time
from zeroconf import Zeroconf, ServiceInfo, IPVersion
addr = sys.argv[1]
zc = Zeroconf(interfaces=[addr], ip_version=IPVersion.V4Only)
info = ServiceInfo("_companion-link._tcp.local.", "Living Room._companion-link._tcp.local.",
    addresses=[socket.inet_aton(addr)], port=49153,
    properties={"rpMd": "AppleTV6,2", "osvers": "17.1", "deviceid": "AA:BB:CC"}, server="living-room.local.")
zc.register_service(info)
print("ready", flush=True)
try:
    time.sleep(float(sys.argv[2]) if len(sys.argv) > 2 else 30)
finally:
    zc.unregister_service(info); zc.close()
