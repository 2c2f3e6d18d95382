/*
 * Asks a TURN server for a relay and reports either the relayed address or the error code. The
 * first request goes out without credentials, to learn the realm and nonce; the second is signed
 * with a key made from them. Requests and replies are built and read byte by byte here, and
 * matched by transaction id.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

// Just enough of a TURN client (RFC 5766 Allocate with long-term credentials over UDP) to ask a
// real coturn whether it takes the credentials the server handed out.

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const USERNAME = 0x0006;
const MESSAGE_INTEGRITY = 0x0008;
const ERROR_CODE = 0x0009;
const REALM = 0x0014;
const NONCE = 0x0015;
const XOR_RELAYED_ADDRESS = 0x0016;
const REQUESTED_TRANSPORT = 0x0019;

function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  // Values are padded to a multiple of 4 bytes, but the length field above leaves the padding out.
  // A 5-byte value gets 3 bytes of padding, a 4-byte one none.
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([header, value, padding]);
}

function message(type: number, id: Buffer, attributes: Buffer[], integrityKey?: Buffer): Buffer {
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC, 4);
  id.copy(header, 8);
  if (integrityKey === undefined) {
    header.writeUInt16BE(body.length, 2);
    return Buffer.concat([header, body]);
  }
  // The integrity covers the message with its length already counting the integrity attribute.
  header.writeUInt16BE(body.length + 24, 2);
  // The 24 bytes added to the length are the 4-byte attribute header and the 20-byte SHA-1 digest.
  // The digest is taken before the attribute is appended, so it does not cover itself.
  const mac = createHmac('sha1', integrityKey)
    .update(Buffer.concat([header, body]))
    .digest();
  return Buffer.concat([header, body, attribute(MESSAGE_INTEGRITY, mac)]);
}

interface Reply {
  type: number;
  attributes: Map<number, Buffer>;
}

function parse(data: Buffer): Reply {
  const attributes = new Map<number, Buffer>();
  const length = data.readUInt16BE(2);
  for (let at = 20; at + 4 <= 20 + length;) {
    const type = data.readUInt16BE(at);
    const size = data.readUInt16BE(at + 2);
    attributes.set(type, data.subarray(at + 4, at + 4 + size));
    // Steps over the padding too: a value of 5 bytes moves on by 4 + 5 + 3 = 12. Without it the
    // next attribute would be read from the wrong place.
    at += 4 + size + ((4 - (size % 4)) % 4);
  }
  return { type: data.readUInt16BE(0), attributes };
}

export type AllocateResult = { ok: true; relayed: string } | { ok: false; code: number };

/** Asks the TURN server at host:port for a UDP relay with these credentials. */
export async function allocate(
  host: string,
  port: number,
  username: string,
  password: string,
): Promise<AllocateResult> {
  const socket = createSocket('udp4');
  // Datagrams are kept here as they arrive, so one that comes while nobody is waiting is not lost.
  const replies: Buffer[] = [];
  let wake: (() => void) | null = null;
  socket.on('message', (data) => {
    replies.push(data);
    wake?.();
  });
  const exchange = async (request: Buffer, id: Buffer): Promise<Reply> => {
    // A few sends, a second apart, as UDP may lose one; then give up.
    for (let attempt = 0; attempt < 3; attempt++) {
      // Every attempt sends the same bytes with the same id, so a late answer to an earlier send
      // is still accepted.
      socket.send(request, port, host);
      const deadline = Date.now() + 1000;
      while (Date.now() < deadline) {
        // The id fills bytes 8 to 19 of the header, so shorter datagrams are passed over, and
        // replies with another id are left in the list.
        const found = replies.findIndex((reply) => reply.length >= 20 && reply.subarray(8, 20).equals(id));
        if (found >= 0) return parse(replies.splice(found, 1)[0]!);
        // Wakes on the next datagram or when the second is up, whichever is first; the loop then
        // looks through the replies again.
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, deadline - Date.now());
        });
      }
    }
    throw new Error(`no answer from ${host}:${port}`);
  };
  try {
    // 17 is the IP protocol number of UDP; the other three bytes are reserved.
    const transport = attribute(REQUESTED_TRANSPORT, Buffer.from([17, 0, 0, 0]));
    const firstId = randomBytes(12);
    const challenge = await exchange(message(ALLOCATE, firstId, [transport]), firstId);
    const realm = challenge.attributes.get(REALM);
    const nonce = challenge.attributes.get(NONCE);
    if (!realm || !nonce) throw new Error('the server asked for no credentials');
    // The long-term credential key is the MD5 digest of username, realm and password joined by
    // colons, so it can be made only after the server has named its realm.
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    // A new request needs a new id, or a late duplicate of the first answer would be taken for
    // this one.
    const id = randomBytes(12);
    const reply = await exchange(
      message(
        ALLOCATE,
        id,
        [
          transport,
          attribute(USERNAME, Buffer.from(username)),
          attribute(REALM, realm),
          attribute(NONCE, nonce),
        ],
        key,
      ),
      id,
    );
    if (reply.type === ALLOCATE_SUCCESS) {
      const relayed = reply.attributes.get(XOR_RELAYED_ADDRESS)!;
      // The port is XORed with the upper half of the magic value, 0x2112, and the address with all
      // of it. A raw port of 0xE242 becomes 0xC350, which is 50000, and a raw address of
      // 0x5E12A443 becomes 127.0.0.1.
      const relayedPort = relayed.readUInt16BE(2) ^ (MAGIC >>> 16);
      const address = (relayed.readUInt32BE(4) ^ MAGIC) >>> 0;
      const ip = [24, 16, 8, 0].map((shift) => (address >>> shift) & 255).join('.');
      return { ok: true, relayed: `${ip}:${relayedPort}` };
    }
    const error = reply.attributes.get(ERROR_CODE);
    // The hundreds and the rest of the code are in separate bytes: 4 and 1 make 401. A refusal
    // without this attribute is reported as 0.
    return { ok: false, code: error ? error[2]! * 100 + error[3]! : 0 };
  } finally {
    socket.close();
  }
}

/** A port free for TCP on loopback now (coturn takes it for UDP and TCP). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
