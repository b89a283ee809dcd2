/*
 * Runs first searches from a comma list: "-1000" means delay 1000 without blocks.
 */
import { firstSearches } from '../support/first-search';
const rs = await firstSearches((process.argv[2] ?? '1000,0,1000,0').split(',').map((d) => ({ delay: Math.abs(Number(d)), withoutBlocks: d.startsWith('-') })));
for (const r of rs) console.log(JSON.stringify(r));
process.exit(0);
