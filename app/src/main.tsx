import { Suspense, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import ThemeProvider from 'mui-theme-provider-no-vars';
import { CallController } from './call/call_controller';
import { callsSupported, createCallEngine } from './call/call_engine';
import { Identity } from './core/crypto/identity';
import { IdentityVault } from './data/identity_vault';
import { firstWhere } from './core/stream';
import { AddressBookSync } from './data/address_book';
import { CallLog } from './data/call_log';
import { ContactBook } from './data/contacts';
import { ContactsSync } from './data/contacts_sync';
import { Invite } from './data/invite';
import { prettyPhone } from './data/phone';
import { CallNotifier, PushService } from './data/push';
import { AppSettings } from './data/settings';
import { SignalingClient } from './data/signaling_client';
import { SignalingState, type IncomingEnvelope, type PhoneBinding } from './data/signaling_types';
import { IdentityTransfer, TransferRequest } from './data/transfer';
import { UpdateChecker } from './data/update_checker';
import { createBrowserPlatform, pageRoot, type BrowserPlatform } from './platform/browser_platform';
import { useAppLifecycle } from './ui/app_lifecycle';
import { useBackHeldDuringCall, useLeaveGuardDuringCall } from './ui/call_back_guard';
import { DialogHost, dismissDialogs } from './ui/dialogs';
import { HomePage } from './ui/home_page';
import { NameGate } from './ui/name_step';
import { NavigatorHost, navigatorKey } from './ui/navigator';
import { AddContactPage, CallPage } from './ui/pages';
import { ServicesProvider, useService } from './ui/services';
import { SnackHost, messengerKey } from './ui/snack';
import { buildTheme } from './ui/theme';
import { UpdateGate } from './ui/update_gate';

/** The root object: the eleven long-lived services, made once at start-up and never replaced. */
export class VoxteraApp {
  constructor(
    readonly identity: Identity,
    readonly settings: AppSettings,
    readonly contacts: ContactBook,
    readonly signaling: SignalingClient,
    readonly updates: UpdateChecker,
    readonly calls: CallController,
    readonly push: PushService,
    readonly addressBookSync: AddressBookSync,
    readonly callLog: CallLog,
    readonly contactsSync: ContactsSync,
    readonly transfer: IdentityTransfer,
  ) {}

  /** The services as the screens look them up by type. */
  get provided(): object[] {
    return [
      this.identity,
      this.signaling,
      this.settings,
      this.contacts,
      this.callLog,
      this.contactsSync,
      this.transfer,
      this.updates,
      this.push,
      this.addressBookSync,
      this.calls,
    ];
  }
}

const darkTheme = buildTheme('dark');

/** The application's root element: theme, services, the update gate with the shell behind it. */
export function VoxteraAppView(props: {
  app: VoxteraApp;
  initialInvite?: string | null;
  brokenInvite?: boolean;
}): React.JSX.Element {
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline enableColorScheme />
      <ServicesProvider services={props.app.provided}>
        <UpdateGate>
          <NameGate>
            <Shell initialInvite={props.initialInvite ?? null} brokenInvite={props.brokenInvite ?? false} />
          </NameGate>
        </UpdateGate>
        <DialogHost />
        <SnackHost />
      </ServicesProvider>
    </ThemeProvider>
  );
}

/**
 * The home screen with its pages, and the call screen over them while the controller holds a call.
 * The call screen covers whatever page is open (a ringing call must never hide behind the settings)
 * and the pages stay as they were underneath, so closing the call returns to the same place.
 */
export function Shell(props: { initialInvite?: string | null; brokenInvite?: boolean }): React.JSX.Element {
  const calls = useService(CallController);
  const log = useService(CallLog);
  useAppLifecycle((state) => {
    // Calls noted by the background push path while the app was away.
    if (state === 'resumed') log.reload().catch(() => {});
  });
  useEffect(() => {
    // The web form of an invite link opens the add-contact flow with it.
    const link = props.initialInvite;
    if (link) void navigatorKey.current?.push(<AddContactPage initialLink={link} />);
  }, [props.initialInvite]);
  useEffect(() => {
    if (props.brokenInvite) messengerKey.current?.show(brokenInviteText, { error: true, durationMs: 8000 });
  }, [props.brokenInvite]);
  const call = calls.call;
  const callId = call?.callId ?? null;
  useEffect(() => {
    // A dialog of the pages has no place under a call; one opened later waits below the call screen.
    if (callId !== null) dismissDialogs();
  }, [callId]);
  useBackHeldDuringCall(call !== null);
  useLeaveGuardDuringCall(calls);
  return (
    <>
      <Box aria-hidden={call !== null || undefined} inert={call !== null || undefined}>
        <NavigatorHost root={<HomePage />} />
      </Box>
      {call !== null && (
        <>
          {/* A tooltip left open on the page underneath would float over the call. */}
          <GlobalStyles styles={{ '.MuiTooltip-popper': { display: 'none' } }} />
          <Suspense>
            <CallPage key={call.callId} call={call} />
          </Suspense>
        </>
      )}
    </>
  );
}

const brokenInviteText =
  'Ссылка-приглашение повреждена: попросите прислать её ещё раз или добавьте контакт по номеру';

function watchAll(signaling: SignalingClient, book: ContactBook): void {
  signaling.watchPresence(book.all.map((contact) => contact.address));
}

/**
 * A call accepted in the notification while the app was closed reaches this point at start-up, usually
 * before the connection is up; a `fetch` written then would be dropped and the call lost, so it waits
 * for the connection.
 */
function fetchWhenOnline(signaling: SignalingClient, ticket: string): void {
  if (signaling.state === SignalingState.online) {
    signaling.fetchByTicket(ticket);
    return;
  }
  void firstWhere(signaling.states, (state) => state === SignalingState.online).then(() =>
    signaling.fetchByTicket(ticket),
  );
}

async function onPhoneBound(
  binding: PhoneBinding,
  settings: AppSettings,
  sync: AddressBookSync,
): Promise<void> {
  await settings.setPhone(binding.phone, { via: binding.via });
  void sync.sync().catch(() => {});
  const messenger = messengerKey.current;
  if (messenger === null) return;
  messenger.hideCurrent();
  messenger.show(`Номер ${prettyPhone(binding.phone)} подтверждён`);
}

async function onTransferEnvelope(envelope: IncomingEnvelope, transfer: IdentityTransfer): Promise<void> {
  if (envelope.kind !== 'transfer') return;
  const screen = navigatorKey.current;
  if (screen === null) return;
  const message = await transfer.read(envelope);
  // The screen may have gone while the envelope was opened.
  if (!(message instanceof TransferRequest) || navigatorKey.current !== screen) return;
  const { showDeviceRequest } = await import('./ui/transfer_page');
  await showDeviceRequest(transfer, message);
}

/** Starts the application: the four loads, then every service in its order, then the UI. */
export async function main(platform: BrowserPlatform): Promise<VoxteraApp> {
  // 1. The UI toolkit's binding to the page.
  const view = createRoot(platform.root);
  // 2-5. The only waits.
  const vault = new IdentityVault(platform.secureStore);
  // Two tabs opened together on a first start must not each make (and one lose) an identity.
  const identity = await platform.files.withLock('voxtera.identity', () => vault.loadOrCreate());
  const settings = await AppSettings.open(platform.files, platform.defaultServerOrigin);
  const book = await ContactBook.open(platform.files);
  const callLog = await CallLog.open(platform.files);
  // 6.
  const signaling = new SignalingClient(identity, settings.serverOrigin, {
    webSocket: platform.webSocket,
    connectivity: platform.connectivity,
    now: platform.now,
    randomBytes: platform.randomBytes,
    pageLocation: platform.pageLocation,
  });
  void signaling.connect();
  signaling.watchNetwork();
  // 7.
  book.addListener(() => watchAll(signaling, book));
  watchAll(signaling, book);
  // 8.
  const updates = new UpdateChecker(settings.serverOrigin, {
    http: platform.http,
    pageLocation: platform.pageLocation,
  });
  void updates.start();
  // 9.
  const addressBookSync = new AddressBookSync(book, settings, signaling, platform.addressBook);
  addressBookSync.startAutoSync();
  // 10.
  signaling.phoneBound.listen(
    (binding) => void onPhoneBound(binding, settings, addressBookSync).catch(() => {}),
  );
  // 11.
  const contactsSync = new ContactsSync(book, identity, signaling);
  contactsSync.start();
  // 12.
  const transfer = new IdentityTransfer(identity, signaling, settings, vault, platform.argon2);
  // 13.
  signaling.envelopes.listen((envelope) => void onTransferEnvelope(envelope, transfer).catch(() => {}));
  // 14. The display name as it is now: a later change reaches calls at the next start.
  const notifier = new CallNotifier({ notifications: platform.notifications, files: platform.files });
  const calls = new CallController({
    contacts: book,
    displayName: settings.displayName,
    identity,
    callLog,
    signaling,
    notifications: notifier,
    devices: {
      createEngine: createCallEngine,
      callsSupported,
      createAudioPlayer: platform.audioPlayers,
      channel: platform.channel,
    },
  });
  // 15.
  const push = new PushService(
    (ticket) => {
      calls.armAutoAccept(ticket);
      fetchWhenOnline(signaling, ticket);
    },
    (id) => void calls.accept(id).catch(() => {}),
    (id) => void calls.decline(id).catch(() => {}),
    (id) => void calls.noAnswer(id).catch(() => {}),
    { messaging: platform.pushMessaging(settings.serverOrigin), notifier },
  );
  void push.start();
  push.tokens.listen((token) => signaling.registerPushToken(token));
  // 16.
  signaling.states.listen((state) => {
    if (state !== SignalingState.online) return;
    void push.currentToken.then((token) => {
      if (token) signaling.registerPushToken(token);
    });
  });
  // 17.
  const app = new VoxteraApp(
    identity,
    settings,
    book,
    signaling,
    updates,
    calls,
    push,
    addressBookSync,
    callLog,
    contactsSync,
    transfer,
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
