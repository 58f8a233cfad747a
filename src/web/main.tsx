import { createRoot } from 'react-dom/client';
import { BridgeClient, startLifecycleReporting, useHostReachable } from '../bridge/client';
import { FramePage } from '../screens/frame_page';

function Root() {
  return <FramePage hostReachable={useHostReachable()} />;
}

const client = BridgeClient.instance;
// The connection state on <html data-host="..."> lets styles and end-to-end tests see it.
const showState = () => {
  document.documentElement.dataset.host = client.state;
};
client.subscribeState(showState);
showState();
client.start();
startLifecycleReporting(client);

const root = document.getElementById('root');
if (root) createRoot(root).render(<Root />);
