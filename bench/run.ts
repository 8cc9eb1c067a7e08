import { backupsBench } from './backups';
import { createOrderBench } from './createOrder';
import { foundationBench } from './foundation';
import { lighthouseBench } from './lighthouse';
import { printTable, type Figure } from './measure';
import { pdfBench } from './pdf';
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
];

const figures: Figure[] = [];
for (const [name, bench] of benches) {
  console.error(`running ${name}…`);
  figures.push(...(await bench()));
}
printTable(figures);
