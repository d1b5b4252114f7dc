// `npm run bench`: every benchmark, one after another, printed side by side with its baseline or target.
import { runChatBench } from './chat_bench';
import { runFeedBench } from './feed_bench';
import { runStartupBench } from './startup_bench';
import { runStoreBench } from './store_bench';

const benches: Array<[string, () => Promise<void>]> = [
  ['document store', runStoreBench],
  ['start-up', runStartupBench],
  ['home feed scrolling', runFeedBench],
  ['chat socket', runChatBench],
];

for (const [name, run] of benches) {
  console.log(`\n== ${name}`);
  await run();
}
