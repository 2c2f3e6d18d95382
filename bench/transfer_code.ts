// One transfer code check (Argon2id at the production parameters) through the app's own runner
// against the reference `argon2` command. The code's cost is what makes a captured grant slow to
// brute-force, so the figure is seconds per check.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { inProcessArgon2 } from '../app/src/platform/argon2';
import { TRANSFER_ARGON2 } from '../app/src/data/transfer';
import { ms } from './support/format';
import { ratioRow, type Row } from './support/results';
import { median } from './support/stats';

const ARGON2 = process.env.ARGON2_PATH ?? '/usr/bin/argon2';
const ROUNDS = 3;

const password = '482913';
// The command takes the salt as an argument, so it must be text; the app's salt is 32 bytes, and
// 32 ASCII characters are 32 bytes too.
const salt = randomBytes(24).toString('base64url');

async function ours(): Promise<{ ms: number; hex: string }> {
  const started = performance.now();
  const hash = await inProcessArgon2.argon2id({
    password: new TextEncoder().encode(password),
    salt: new TextEncoder().encode(salt),
    ...TRANSFER_ARGON2,
  });
  return { ms: performance.now() - started, hex: Buffer.from(hash).toString('hex') };
}

/** The command's own timing (it leaves out process start), and its hash to compare with ours. */
function reference(): Promise<{ ms: number; hex: string }> {
  const args = [
    salt,
    '-id',
    '-t',
    String(TRANSFER_ARGON2.iterations),
    '-k',
    String(TRANSFER_ARGON2.memorySize),
    '-p',
    String(TRANSFER_ARGON2.parallelism),
    '-l',
    String(TRANSFER_ARGON2.hashLength),
  ];
  return new Promise((resolve, reject) => {
    const child = execFile(ARGON2, args, (error, stdout) => {
      if (error) return reject(new Error(`argon2 failed: ${error.message}`));
      const hex = /^Hash:\s+([0-9a-f]+)$/m.exec(stdout)?.[1];
      const seconds = /^([0-9.]+) seconds$/m.exec(stdout)?.[1];
      if (!hex || !seconds) return reject(new Error(`unexpected argon2 output: ${stdout}`));
      resolve({ ms: Number(seconds) * 1000, hex });
    });
    child.stdin!.end(password);
  });
}

export async function benchTransferCode(): Promise<Row[]> {
  const ourRuns: number[] = [];
  const referenceRuns: number[] = [];
  await ours(); // loads and instantiates the WebAssembly module, once per app start
  for (let round = 0; round < ROUNDS; round++) {
    const mine = await ours();
    const theirs = await reference();
    if (mine.hex !== theirs.hex) throw new Error('hash-wasm and the argon2 command disagree on the hash');
    ourRuns.push(mine.ms);
    referenceRuns.push(theirs.ms);
  }
  const { memorySize, iterations, parallelism } = TRANSFER_ARGON2;
  return [
    ratioRow(
      'transfer code check',
      `Argon2id ${memorySize / 1024} MiB, t=${iterations}, p=${parallelism}`,
      median(ourRuns),
      median(referenceRuns),
      ms,
      { text: '≤ 3×', check: (ratio) => ratio <= 3 },
    ),
  ];
}
