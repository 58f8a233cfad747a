/**
 * A host stand-in for the SIGKILL test: runs the stream engine on the address given, prints
 * "PID <ffmpeg pid>" once video flows, and waits to be killed.
 */
import { CameraStreamEngine } from '../../../src/services/cameras/camera_stream_engine';

const engine = new CameraStreamEngine();
let told = false;
engine.subscribe(
  { deviceId: 'cam', address: process.argv[2] ?? '' },
  {
    onInit() {},
    onFragment() {
      if (told) return;
      told = true;
      process.stdout.write(`PID ${engine.pids[0]}\n`);
    },
    onError(m) {
      process.stderr.write(`${m.text}\n`);
    },
  },
);
setInterval(() => {}, 1000);
