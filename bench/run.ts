// `npm run bench` runs every benchmark; `npm run bench -- relay handshake` runs only those named.
import { benchAppWeight } from './app_weight';
import { benchCallSetup } from './call_setup';
import { benchConnections } from './connections';
import { benchFirstVisit } from './first_visit';
import { benchHandshake } from './handshake';
import { benchRelay } from './relay';
import { benchTransferCode } from './transfer_code';
import { failedRow, type Row } from './support/results';
import { renderTable } from './support/table';

// Names as typed on the command line, and as the table shows them.
const benchmarks: Record<string, { title: string; run: () => Promise<Row[]> }> = {
  relay: { title: 'relay', run: benchRelay },
  connections: { title: 'connections', run: benchConnections },
  call_setup: { title: 'call setup', run: benchCallSetup },
  handshake: { title: 'handshake', run: benchHandshake },
  transfer_code: { title: 'transfer code check', run: benchTransferCode },
  app_weight: { title: 'app weight', run: benchAppWeight },
  first_visit: { title: 'first visit', run: benchFirstVisit },
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benchmarks));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}`);
  process.exit(2);
}

const rows: Row[] = [];
for (const [name, { title, run }] of Object.entries(benchmarks)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const started = Date.now();
  process.stderr.write(`${name}…`);
  try {
    rows.push(...(await run()));
  } catch (error) {
    rows.push(failedRow(title, error));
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
