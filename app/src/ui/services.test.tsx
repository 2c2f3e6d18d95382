import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { StreamController } from '../core/stream';
import { useStreamValue } from './services';

afterEach(cleanup);

describe('useStreamValue', () => {
  it('sees a change made between its render and its subscription, and each later event', () => {
    const changes = new StreamController<void>();
    const source = { value: 'connecting' };
    function Reader() {
      return <p>{useStreamValue(changes.stream, () => source.value)}</p>;
    }
    let changed = false;
    // Rendered after the reader in the same commit, before any effect subscribes.
    function EarlyChange() {
      if (!changed) {
        changed = true;
        source.value = 'online';
        changes.add();
      }
      return null;
    }
    render(
      <>
        <Reader />
        <EarlyChange />
      </>,
    );
    expect(screen.getByText('online')).toBeTruthy();
    act(() => {
      source.value = 'offline';
      changes.add();
    });
    expect(screen.getByText('offline')).toBeTruthy();
  });
});
