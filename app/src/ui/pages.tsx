import { lazy } from 'react';

// The screens behind the first one, each loaded when first opened: the first screen downloads only
// what it shows. The navigator and the shell show them inside a Suspense boundary.
export const AddContactPage = lazy(() =>
  import('./add_contact_page').then((module) => ({ default: module.AddContactPage })),
);
export const CallLogPage = lazy(() =>
  import('./call_log_page').then((module) => ({ default: module.CallLogPage })),
);
export const CallPage = lazy(() => import('./call_page').then((module) => ({ default: module.CallPage })));
export const ContactPage = lazy(() =>
  import('./contact_page').then((module) => ({ default: module.ContactPage })),
);
export const IdentityPage = lazy(() =>
  import('./identity_page').then((module) => ({ default: module.IdentityPage })),
);
export const PhoneSetupPage = lazy(() =>
  import('./phone_setup_page').then((module) => ({ default: module.PhoneSetupPage })),
);
export const SettingsPage = lazy(() =>
  import('./settings_page').then((module) => ({ default: module.SettingsPage })),
);
