import { foundationBench } from './foundation';
import { printTable, type Figure } from './measure';

// Each bench measures its own baselines in the same run; figures print as one table at the end.
const benches: [string, () => Promise<Figure[]>][] = [['foundation', foundationBench]];

const figures: Figure[] = [];
for (const [name, bench] of benches) {
  console.error(`running ${name}…`);
  figures.push(...(await bench()));
}
printTable(figures);
