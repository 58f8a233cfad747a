/** `npm run build`: the UI into dist/web, with the sources hash `npm start` checks. */
import { buildUi } from './ui_build';

buildUi().then(
  () => console.log('Built the UI into dist/web.'),
  (e: unknown) => {
    console.error('Building the UI failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
