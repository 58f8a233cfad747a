import { createRoot } from 'react-dom/client';
import { BridgeClient, startLifecycleReporting } from '../bridge/client';
import { ErrorApp, installErrorReporting } from '../screens/shell/error_screen';
import { KestrinApp } from '../screens/shell/kestrin_app';
import { AppLocalizations } from '../services/texts/app_localizations';

const rootElement = document.getElementById('root');
if (rootElement) {
  const root = createRoot(rootElement);
  try {
    AppLocalizations.init(navigator.language);
    const client = BridgeClient.instance;
    installErrorReporting(client);
    // The connection state on <html data-host="..."> lets styles and end-to-end tests see it.
    const showState = () => {
      document.documentElement.dataset.host = client.state;
    };
    client.subscribeState(showState);
    showState();
    client.start();
    startLifecycleReporting(client);
    root.render(<KestrinApp client={client} />);
  } catch (e) {
    console.error('Zentavo init error: ', e);
    root.render(<ErrorApp message={e instanceof Error ? e.message : String(e)} />);
  }
}
