import { describe, expect, it } from 'vitest';
import { Observable } from './observable';
import { StreamController, firstWhere } from './stream';

describe('StreamController', () => {
  it('broadcasts to every subscriber without replaying earlier events', () => {
    const controller = new StreamController<number>();
    controller.add(1);
    const a: number[] = [];
    const b: number[] = [];
    controller.listen((n) => a.push(n));
    const sub = controller.listen((n) => b.push(n));
    controller.add(2);
    sub.cancel();
    controller.add(3);
    expect(a).toEqual([2, 3]);
    expect(b).toEqual([2]);
  });

  it('does not deliver to a subscriber cancelled by an earlier one during the same event', () => {
    const controller = new StreamController<string>();
    const heard: string[] = [];
    let second = { cancel() {} };
    controller.listen(() => second.cancel());
    second = controller.listen((e) => heard.push(e));
    controller.add('x');
    expect(heard).toEqual([]);
  });

  it('firstWhere resolves with the first matching event and stops listening', async () => {
    const controller = new StreamController<number>();
    const found = firstWhere(controller.stream, (n) => n > 1);
    controller.add(1);
    controller.add(5);
    expect(await found).toBe(5);
    expect(controller.hasListeners).toBe(false);
  });
});

describe('Observable', () => {
  class Counter extends Observable {
    value = 0;
    bump() {
      this.value++;
      this.notifyListeners();
    }
  }

  it('tells listeners synchronously and stops after removal', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const remove = counter.addListener(() => seen.push(counter.value));
    counter.bump();
    expect(seen).toEqual([1]);
    remove();
    counter.bump();
    expect(seen).toEqual([1]);
  });
});
