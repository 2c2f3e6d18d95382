import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Stream } from '../core/stream';
import { Observable } from '../core/observable';
import { StateError } from '../core/errors';

const ServicesContext = createContext<readonly object[]>([]);

/** Makes the long-lived service instances available to every screen below it, looked up by class. */
export function ServicesProvider(props: { services: object[]; children: ReactNode }): React.JSX.Element {
  return <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>;
}

// One permanent counter per observable service: services live as long as the app, so the listener
// that bumps the counter never needs removing, and a change made between a render and the
// component's subscription is still seen (the snapshot differs).
const versions = new WeakMap<Observable, { value: number }>();

function versionOf(service: Observable): { value: number } {
  let version = versions.get(service);
  if (version === undefined) {
    const created = { value: 0 };
    service.addListener(() => {
      created.value += 1;
    });
    versions.set(service, created);
    version = created;
  }
  return version;
}

/** A service's class; private constructors (classes made by a static `open`) count too. */
export type ServiceType<T> = { readonly prototype: T; readonly name: string };

const noSubscription = () => () => {};
const zero = () => 0;

/**
 * The service of the given class. The calling component is rendered again whenever that service
 * notifies, when it is an Observable.
 */
export function useService<T>(type: ServiceType<T>): T {
  const found = useOptionalService(type);
  if (found === undefined) throw new StateError(`no service of type ${type.name}`);
  return found;
}

/** Like useService, but undefined when no such service was provided. */
export function useOptionalService<T>(type: ServiceType<T>): T | undefined {
  const services = useContext(ServicesContext);
  const found = services.find((service) => service instanceof (type as unknown as abstract new () => T)) as
    T | undefined;
  const observable = found instanceof Observable ? found : null;
  const version = observable ? versionOf(observable) : null;
  useSyncExternalStore(
    observable ? (onChange) => observable.addListener(onChange) : noSubscription,
    version ? () => version.value : zero,
  );
  return found;
}

/**
 * `read()` now, read again after each event of the stream: for the plain (non-observable) services,
 * whose screens read a current value first and then follow a stream of changes.
 */
export function useStreamValue<T>(stream: Stream<unknown>, read: () => T): T {
  const [, setTick] = useState(0);
  useEffect(() => {
    const subscription = stream.listen(() => setTick((tick) => tick + 1));
    // The stream has no replay: a change made after the render but before this subscription (the
    // socket's frames can land in that gap) is picked up by reading once more.
    setTick((tick) => tick + 1);
    return () => subscription.cancel();
  }, [stream]);
  return read();
}

/** Renders the calling component again whenever the given observable notifies (null: nothing to follow). */
export function useObservable(observable: Observable | null): void {
  const version = observable ? versionOf(observable) : null;
  useSyncExternalStore(
    observable ? (onChange) => observable.addListener(onChange) : noSubscription,
    version ? () => version.value : zero,
  );
}
