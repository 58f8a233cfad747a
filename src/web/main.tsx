import { textLoaders } from 'virtual:zentavo-texts';
import { createRoot, type Root } from 'react-dom/client';
import { BridgeClient, startLifecycleReporting } from '../bridge/client';
import { takeEarlyBridge } from '../bridge/client/early_bridge';
import { AccessNeededApp } from '../screens/shell/access_needed';
import { ErrorApp, installErrorReporting } from '../screens/shell/error_screen';
import { KestrinApp } from '../screens/shell/kestrin_app';
import { createSharedObjects, type SharedObjects } from '../screens/shell/shared_objects';
import {
  AppLocalizations,
  type LanguageCode,
  type LanguageTexts,
} from '../services/texts/app_localizations';
import { checkAccessToken, forgetAccessToken, takeAccessToken } from './access_token';

/**
 * Opens the bridge and subscribes the shared mirrors at once: the connection and the first
 * snapshots need no texts, so they travel while the texts load. The socket the page's head
 * opened early (see `early_bridge_page.ts`) is taken over, with what it has received.
 */
function connect(token: string): { client: BridgeClient; shared: SharedObjects } {
  const early = takeEarlyBridge(window as unknown as Record<string, unknown>, token);
  const client = new BridgeClient({ token: () => token, early });
  BridgeClient.instance = client;
  // The connection state on <html data-host="..."> lets styles and end-to-end tests see it.
  const showState = () => {
    document.documentElement.dataset.host = client.state;
  };
  client.subscribeState(showState);
  showState();
  client.start();
  return { client, shared: createSharedObjects(client) };
}

function startApp(root: Root, token: string, client: BridgeClient, shared: SharedObjects): void {
  // A key the host no longer takes (its token was made anew) is forgotten, not retried.
  void checkAccessToken(token).then((ok) => {
    if (ok !== false) return;
    forgetAccessToken(window);
    client.stop();
    root.render(<AccessNeededApp />);
  });
  installErrorReporting(client);
  startLifecycleReporting(client);
  root.render(<KestrinApp client={client} shared={shared} />);
}

/** A language's first share as the build writes it (see vite.config.ts), naming its rest. */
interface FirstTexts {
  default: LanguageTexts;
  rest: () => Promise<{ default: LanguageTexts }>;
}

/** The first screen's share of a language's texts, when the page preloads it (see the host). */
function firstTextsUrl(code: LanguageCode): string | undefined {
  const share = new RegExp(`/_zentavo-texts_${code}-first-[\\w-]+\\.js$`);
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')) {
    if (share.test(link.href)) return link.href;
  }
  return undefined;
}

/**
 * A language's texts: the first screen's share where the page preloaded it, the rest coming
 * after (off the first screen's path, once the entry script is in), else all at once.
 */
async function loadTexts(code: LanguageCode): Promise<LanguageTexts> {
  const first = firstTextsUrl(code);
  if (!first) return (await textLoaders[code]()).default;
  const share = (await import(/* @vite-ignore */ first)) as FirstTexts;
  AppLocalizations.moreTexts(
    code,
    share.rest().then((m) => m.default),
  ).catch((e: unknown) => {
    console.error('Zentavo texts did not load: ', e);
  });
  return share.default;
}

const rootElement = document.getElementById('root');
if (rootElement) {
  const root = createRoot(rootElement);
  // Only the shown language's texts are fetched; a switch fetches the next one.
  AppLocalizations.loader = loadTexts;
  // The browser's language first; the host's locale only joins with the settings.
  AppLocalizations.init(AppLocalizations.languageForLocales(navigator.languages ?? []));
  const failed = (e: unknown) => {
    console.error('Zentavo init error: ', e);
    root.render(<ErrorApp message={e instanceof Error ? e.message : String(e)} />);
  };
  let start: () => void;
  try {
    const token = takeAccessToken(window);
    if (token) {
      const { client, shared } = connect(token);
      start = () => startApp(root, token, client, shared);
    } else start = () => root.render(<AccessNeededApp />);
  } catch (e) {
    start = () => failed(e);
  }
  const run = () => {
    try {
      start();
    } catch (e) {
      failed(e);
    }
  };
  AppLocalizations.ready().then(run, (e: unknown) => {
    // Without texts the screens show their keys; still better than no screen.
    console.error('Zentavo texts did not load: ', e);
    run();
  });
}
