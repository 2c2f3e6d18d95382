/*
 * Checks the network namespace helpers against the real `ip` tool. One test builds a bed of two
 * linked namespaces, sends a datagram across and looks for leftovers after teardown; the other
 * plants a dead run's namespace beside a live one and expects the cleanup to tell them apart by
 * process id.
 */
import { describe, expect, it } from 'vitest';
import { alive, namespaceNames, NETNS_PREFIX, NetBed, removeLeftoverNamespaces, sh } from './support/netns';

// Creating namespaces takes root. `getuid` does not exist on Windows, where the comparison also
// leads to a skip.
describe.skipIf(process.getuid?.() !== 0)('network namespace test beds', () => {
  it('carry UDP between two namespaces over a veth pair, and tear down with what runs inside', async () => {
    const bed = await NetBed.create();
    let sleeper: number | undefined;
    try {
      const left = await bed.namespace('left');
      const right = await bed.namespace('right');
      await bed.veth(
        { ns: left, name: 'l0', address: '198.18.250.1/30' },
        { ns: right, name: 'r0', address: '198.18.250.2/30' },
      );
      const echo = right.spawn(process.execPath, [
        '-e',
        "const s = require('dgram').createSocket('udp4'); s.on('message', (m, r) => s.send(m, r.port, r.address)); s.bind(5000, '198.18.250.2', () => console.log('up'));",
      ]);
      // The client sends a single datagram, which would be lost if the echo socket were not bound
      // yet.
      await new Promise((resolve) => echo.stdout!.once('data', resolve));
      const reply = await left.exec(process.execPath, [
        '-e',
        "const s = require('dgram').createSocket('udp4'); s.on('message', (m) => { console.log(String(m)); process.exit(0); }); s.send('ping', 5000, '198.18.250.2'); setTimeout(() => process.exit(1), 2000);",
      ]);
      expect(reply.trim()).toBe('ping');
      // Elsewhere the address does not exist: the bed is its own network.
      expect(await sh('ip', ['-o', 'addr'])).not.toContain('198.18.250.');
      // Sleeps far longer than the test needs, so its being gone afterwards is the teardown's
      // doing.
      sleeper = right.spawn('sleep', ['60']).pid;
      expect(sleeper !== undefined && alive(sleeper)).toBe(true);
    } finally {
      await bed.teardown();
    }
    expect((await namespaceNames()).filter((name) => name.includes(`-${process.pid}-`))).toEqual([]);
    expect(alive(sleeper!)).toBe(false);
  });

  it('removes the namespaces of runs that died, never those of a live one', async () => {
    // No process has this id: the kernel's limit on process ids is far below it.
    const dead = `${NETNS_PREFIX}-999999999-1-left-over`;
    const live = `${NETNS_PREFIX}-${process.pid}-999-still-used`;
    await sh('ip', ['netns', 'add', dead]);
    await sh('ip', ['netns', 'add', live]);
    try {
      expect(await removeLeftoverNamespaces()).toContain(dead);
      const left = await namespaceNames();
      expect(left).not.toContain(dead);
      expect(left).toContain(live);
    } finally {
      // The cleanup has normally deleted the dead one already, so a failing delete is expected
      // here.
      for (const name of [dead, live]) await sh('ip', ['netns', 'del', name]).catch(() => undefined);
    }
  });
});
