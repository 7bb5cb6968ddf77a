// The process's live heap after two full collections, for tests and benches that check memory
// returns to its level (the collector exposed at run time, so no flag is needed on the command line).
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

export function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}
