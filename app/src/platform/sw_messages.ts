// Messages between the page and the service worker. Every one carries `voxtera` naming its kind, so
// neither side mistakes a message of some other script for one of ours.

/** Worker → page: a push arrived while a window of the app was visible. */
export interface ForegroundPushMessage {
  voxtera: 'push';
  data: Record<string, unknown>;
}

/** Worker → page: the push subscription was replaced; the JSON text of the new one. */
export interface PushTokenMessage {
  voxtera: 'push-token';
  token: string;
}

/** What the user did to a notification. `open` is a tap on the body, not on a button. */
export type NotificationAction = 'accept' | 'decline' | 'dismiss' | 'open';

/** Worker → page: the user acted on a notification that the page showed. */
export interface NotificationActionMessage {
  voxtera: 'notification-action';
  action: NotificationAction;
  id: string;
}

/** Worker → page: an event of a call whose notification the worker itself rang. */
export interface CallEventMessage {
  voxtera: 'call-event';
  kind: string;
  id: string | null;
  extra: Record<string, unknown>;
}

/** Page → worker, answered on the message port: the worker's calls ringing or accepted. */
export interface ActiveCallsRequest {
  voxtera: 'active-calls';
}

export interface ActiveCallsReply {
  voxtera: 'active-calls';
  calls: { id: string; extra: Record<string, unknown>; accepted: boolean }[];
}

export type WorkerToPage =
  ForegroundPushMessage | PushTokenMessage | NotificationActionMessage | CallEventMessage;

export function isWorkerMessage(value: unknown): value is WorkerToPage {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { voxtera?: unknown }).voxtera === 'string'
  );
}

/** Data kept in each call notification: enough for the worker to act on a tap after a restart. */
export interface CallNotificationData {
  voxtera: 'call';
  id: string;
  /** Who rings it: the page (while open) or the worker (push in the background). */
  owner: 'page' | 'worker';
  kind: 'incoming' | 'missed';
  extra: Record<string, unknown>;
  /** The ticket, when the call was pushed; the same as `extra.ticket`. */
  ticket?: string;
}

export function isCallNotificationData(value: unknown): value is CallNotificationData {
  return typeof value === 'object' && value !== null && (value as { voxtera?: unknown }).voxtera === 'call';
}

// A call accepted in a notification while no window was open: the worker opens the app with the
// ticket in the address, so the call survives the worker being stopped before the page asks for it.
const ACCEPTED_PARAM = 'accepted';

/** The address that opens the app for a call accepted with this ticket. */
export function acceptedCallUrl(base: string, ticket: string): string {
  const url = new URL(base);
  url.searchParams.set(ACCEPTED_PARAM, ticket);
  return url.href;
}

/** The ticket an address carries, and the address without it; null when it carries none. */
export function readAcceptedCall(href: string): { ticket: string; rest: string } | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const ticket = url.searchParams.get(ACCEPTED_PARAM);
  if (!ticket) return null;
  url.searchParams.delete(ACCEPTED_PARAM);
  return { ticket, rest: url.href };
}
