import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorHost, navigatorKey, useNavigator, usePageAlive } from './navigator';
import { confirmDialog, DialogHost } from './dialogs';

afterEach(cleanup);

function Counter(props: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount(count + 1)}>
      {props.label} {count}
    </button>
  );
}

function Closer(props: { result: string }) {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop(props.result)}>close</button>;
}

describe('NavigatorHost', () => {
  it('resolves a push with the result the page is popped with, keeping the page below intact', async () => {
    render(<NavigatorHost root={<Counter label="root" />} />);
    act(() => screen.getByText('root 0').click());
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = navigatorKey.current!.push<string>(<Closer result="done" />);
    });
    expect(screen.queryByRole('button', { name: 'root 1' })).toBeNull();
    act(() => screen.getByText('close').click());
    await expect(result).resolves.toBe('done');
    // The root kept its state while covered.
    expect(screen.getByRole('button', { name: 'root 1' })).toBeTruthy();
  });

  it('closes the top page with no result on the browser back button', async () => {
    render(<NavigatorHost root={<p>root</p>} />);
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
      first = navigatorKey.current!.push(<p>first</p>);
    });
    act(() => {
      second = navigatorKey.current!.push(<p>second</p>);
    });
    expect(screen.queryByText('second')).not.toBeNull();
    act(() => window.history.back());
    await expect(second).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('first')).not.toBeNull());
    act(() => window.history.back());
    await expect(first).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('root')).not.toBeNull());
  });

  it('closes an open dialog, not the page under it, on the back button', async () => {
    render(
      <>
        <NavigatorHost root={<p>root</p>} />
        <DialogHost />
      </>,
    );
    let page: Promise<unknown> | undefined;
    act(() => {
      page = navigatorKey.current!.push(<p>contact</p>);
    });
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirmDialog({ title: 'Удалить?', yes: 'Удалить' });
    });
    await screen.findByRole('dialog');
    act(() => window.history.back());
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText('contact')).not.toBeNull();
    // The next back closes the page as usual.
    act(() => window.history.back());
    await expect(page).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('root')).not.toBeNull());
  });

  it('tells a closed page that it is no longer shown', async () => {
    let alive: (() => boolean) | undefined;
    function Page() {
      alive = usePageAlive();
      return <p>page</p>;
    }
    render(<NavigatorHost root={<p>root</p>} />);
    let done: Promise<unknown> | undefined;
    act(() => {
      done = navigatorKey.current!.push(<Page />);
    });
    expect(alive!()).toBe(true);
    act(() => navigatorKey.current!.pop());
    await done;
    expect(alive!()).toBe(false);
  });
});
