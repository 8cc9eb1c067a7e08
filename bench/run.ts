import { backupsBench } from './backups';
import { createOrderBench } from './createOrder';
import { foundationBench } from './foundation';
import { lighthouseBench } from './lighthouse';
import { printTable, type Figure } from './measure';
import { pdfBench } from './pdf';
import { portalBench } from './portal';
import { queueBench } from './queue';
import { routeBench } from './route';
import { searchBench } from './search';
import { shellBench } from './shell';
import { wireBench } from './wire';
import { workspaceBench } from './workspace';

// Each bench measures its own baselines in the same run; figures print as one table at the end.
const benches: [string, () => Promise<Figure[]>][] = [
  ['foundation', foundationBench],
  ['queue', queueBench],
  ['create_order', createOrderBench],
  ['shell', shellBench],
  ['workspace', workspaceBench],
  ['wire', wireBench],
  ['lighthouse', lighthouseBench],
  ['search', searchBench],
  ['pdf', pdfBench],
  ['route and money', routeBench],
  ['backups', () => backupsBench()],
  ['portal', portalBench],
];

// `npm run bench -- queue wire` runs only the benches named; no names runs them all.
const only = process.argv.slice(2);
const chosen = only.length === 0 ? benches : benches.filter(([name]) => only.includes(name));
if (chosen.length === 0) throw new Error(`no bench named ${only.join(', ')}; known: ${benches.map(([name]) => name).join(', ')}`);

const figures: Figure[] = [];
for (const [name, bench] of chosen) {
  console.error(`running ${name}…`);
  figures.push(...(await bench()));
}
printTable(figures);
