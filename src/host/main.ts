/**
 * `npm start`: parse options, build the UI when it is missing, start the host, stop
 * on a signal or when the process that started it is gone.
 */

import { setLogLevel } from '../platform/logger';
import { installCrashHandlers } from './crash_guard';
import { DEFAULT_UI_DIR, startHost } from './host';
import { HostConfigError, resolveHostConfig, USAGE } from './host_config';
import { hostServices } from './host_services';
import { startBanner } from './start_banner';
import { buildUi, uiBuilt } from './ui_build';

async function main(): Promise<void> {
  installCrashHandlers();
  let config: ReturnType<typeof resolveHostConfig>;
  try {
    config = resolveHostConfig(process.argv.slice(2));
  } catch (e) {
    if (e instanceof HostConfigError) {
      console.error(`${e.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw e;
  }
  if (config === 'help') {
    console.log(USAGE);
    return;
  }
  setLogLevel(config.logLevel);
  // Drivers that look a known device up by multicast read the switch from the environment;
  // the option must mean what the variable means.
  if (!config.discovery) process.env.ZENTAVO_DISCOVERY = 'off';
  // `npm start` has just made the build current; a host started on its own builds only when
  // there is none, so it never hashes the sources a second time.
  if (!uiBuilt(DEFAULT_UI_DIR)) {
    await buildUi(DEFAULT_UI_DIR).catch((e: unknown) => {
      console.error('Building the UI failed:', e instanceof Error ? e.message : e);
      process.exit(1);
    });
    console.log('Built the UI into dist/web.');
  }

  const host = await startHost({
    ...config,
    uiDir: DEFAULT_UI_DIR,
    services: hostServices,
  });
  console.log(await startBanner(host));
  if (host.startupError !== undefined) {
    // The address shows the error page; the process stays up so the user can read it there.
    console.error(`Zentavo could not start its core: ${host.startupError}`);
  }

  let signals = 0;
  const onSignal = (signal: NodeJS.Signals | 'parent gone') => {
    signals++;
    if (signals > 1) {
      console.error(`Second ${signal}: exiting without a clean stop.`);
      process.exit(1);
    }
    console.log(
      signal === 'parent gone'
        ? 'The process that started the host has ended: stopping...'
        : `${signal}: stopping...`,
    );
    // A stop that hangs must not keep the process forever.
    setTimeout(() => {
      console.error('The clean stop took too long; exiting.');
      process.exit(1);
    }, 15_000).unref();
    host.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Stopping failed:', e instanceof Error ? e.message : e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Under npm the host must not outlive `npm start`, even when npm itself is killed hard.
  if (process.env.npm_lifecycle_event) watchParent(() => onSignal('parent gone'));
}

/** Calls `onGone` once the parent process has ended (this process is then re-parented). */
function watchParent(onGone: () => void, everyMs = 1000): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
}

main().catch((e: unknown) => {
  console.error('Zentavo could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
