// `npm run bench`: every benchmark, one after another, printed side by side with its baseline.
import { runBundleBench } from './bundle_bench';
import { runStoreBench } from './store_bench';

const benches: Array<[string, () => Promise<void>]> = [
  ['document store', runStoreBench],
  ['bundle', runBundleBench],
];

for (const [name, run] of benches) {
  console.log(`\n== ${name}`);
  await run();
}
