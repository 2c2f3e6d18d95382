// A device that signs in, registers for push, says once who it is, and then sends nothing more:
// run inside a namespace whose packets the test then drops. Arguments: server URL, push token.
import WebSocket from 'ws';
import { TestIdentity } from '../../server/test/helpers';

const [url, token] = process.argv.slice(2) as [string, string];
const identity = TestIdentity.create();
const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
socket.on('message', (data) => {
  const frame = JSON.parse((data as Buffer).toString()) as { t: string; nonce?: string; origin?: string };
  if (frame.t === 'challenge') {
    socket.send(JSON.stringify(identity.authFrame(frame.nonce!, frame.origin!, Date.now())));
  } else if (frame.t === 'ready') {
    socket.send(JSON.stringify({ t: 'push-token', platform: 'web', token }));
    socket.send(JSON.stringify({ t: 'ping' }));
  } else if (frame.t === 'pong') {
    console.log(JSON.stringify({ idSign: identity.idSign }));
  }
});
socket.on('error', (error) => {
  console.error(error.message);
  process.exit(1);
});
