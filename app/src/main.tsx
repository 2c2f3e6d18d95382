import { createRoot } from 'react-dom/client';
import { Invite } from './data/invite';
import { createBrowserPlatform, pageRoot, type BrowserPlatform } from './platform/browser_platform';
import { VoxteraAppView } from './start/app_view';
import {
  connectSignaling,
  loadStoredState,
  startAccountServices,
  startCalls,
  startPush,
} from './start/start_services';
import { VoxteraApp } from './start/voxtera_app';

/** Starts the application: the stored state, then every service in its order, then the UI. */
export async function main(platform: BrowserPlatform): Promise<VoxteraApp> {
  const view = createRoot(platform.root);
  const stored = await loadStoredState(platform);
  const signaling = connectSignaling(platform, stored);
  const account = startAccountServices(platform, stored, signaling);
  const { calls, notifier } = startCalls(platform, stored, signaling);
  const push = startPush(platform, stored.settings, signaling, calls, notifier);
  const app = new VoxteraApp(
    stored.identity,
    stored.settings,
    stored.book,
    signaling,
    account.updates,
    calls,
    push,
    account.addressBookSync,
    stored.callLog,
    account.contactsSync,
    account.transfer,
  );
  const invite = Invite.tryParse(platform.href) === null ? null : platform.href;
  // A link cut or mangled on its way still leads to the app, and the address bar forgets it.
  const brokenInvite = invite === null && Invite.isLinkPath(platform.href);
  if (invite !== null || brokenInvite) platform.showRootAddress();
  view.render(<VoxteraAppView app={app} initialInvite={invite} brokenInvite={brokenInvite} />);
  return app;
}

// Started when loaded into the app's page.
const root = pageRoot();
if (root !== null) void main(createBrowserPlatform(root));
