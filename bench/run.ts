// `npm run bench` runs every benchmark; `npm run bench -- relay handshake` runs only those named.
import { benchAppWeight } from './app_weight';
import { benchCallSetup } from './call_setup';
import { benchConnections } from './connections';
import { benchHandshake } from './handshake';
import { benchRelay } from './relay';
import { benchTransferCode } from './transfer_code';
import { failedRow, type Row } from './support/results';
import { renderTable } from './support/table';

const benchmarks: Record<string, () => Promise<Row[]>> = {
  relay: benchRelay,
  connections: benchConnections,
  call_setup: benchCallSetup,
  handshake: benchHandshake,
  transfer_code: benchTransferCode,
  app_weight: benchAppWeight,
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benchmarks));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}`);
  process.exit(2);
}

const rows: Row[] = [];
for (const [name, bench] of Object.entries(benchmarks)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const started = Date.now();
  process.stderr.write(`${name}…`);
  try {
    rows.push(...(await bench()));
  } catch (error) {
    rows.push(failedRow(name, error));
  }
  process.stderr.write(` ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

console.log(renderTable(rows));
const missed = rows.filter((row) => row.met === false);
console.log(
  missed.length === 0
    ? '\nEvery target met.'
    : `\nMISSED ${missed.length} target${missed.length === 1 ? '' : 's'}: ${missed.map((row) => `${row.benchmark} (${row.figure})`).join('; ')}`,
);
