/** Everything `npm start` runs, in start order: the crash log, the core objects, the shell's work. */
import { coreStartup } from './core_startup';
import { withShellServices } from './shell_services';

export const hostServices = withShellServices(coreStartup);
