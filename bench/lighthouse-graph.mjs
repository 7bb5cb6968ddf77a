// Prints how Lighthouse's simulator laid out one run's load for its Largest Contentful Paint: every
// request and CPU task it counted, with its simulated start and end, for the optimistic and the
// pessimistic estimate (Lighthouse reports their mean). Plain Node (Lighthouse's modules are ES
// modules that the TypeScript loader cannot take).
//   LIGHTHOUSE_TRACES=1 node --import tsx bench/lighthouse.ts --pages feed --runs 1 --keep
//   node bench/lighthouse-graph.mjs .tmp/lighthouse/reports/after-feed-1
import fs from 'node:fs';

import * as constants from 'lighthouse/core/config/constants.js';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';

const base = process.argv[2];
if (!base) {
  console.error('usage: node bench/lighthouse-graph.mjs <report path without .json>');
  process.exit(1);
}
const read = (suffix) => JSON.parse(fs.readFileSync(base + suffix, 'utf8'));
const lhr = read('.json');
const settings = { ...constants.defaultSettings, ...lhr.configSettings };
const data = {
  trace: read('-0.trace.json'),
  devtoolsLog: read('-0.devtoolslog.json'),
  gatherContext: { gatherMode: 'navigation' },
  settings,
  URL: { requestedUrl: lhr.requestedUrl, mainDocumentUrl: lhr.finalDisplayedUrl, finalDisplayedUrl: lhr.finalDisplayedUrl },
  SourceMaps: [],
  simulator: null,
};
const lcp = await LanternLargestContentfulPaint.request(data, { computedCache: new Map(), settings });
console.log(`LCP ${Math.round(lcp.timing)} ms (optimistic ${Math.round(lcp.optimisticEstimate.timeInMs)}, pessimistic ${Math.round(lcp.pessimisticEstimate.timeInMs)})`);
for (const [name, estimate] of [['optimistic', lcp.optimisticEstimate], ['pessimistic', lcp.pessimisticEstimate]]) {
  console.log(`-- ${name}`);
  const rows = [...estimate.nodeTimings.entries()]
    .map(([node, t]) => ({
      start: t.startTime,
      end: t.endTime,
      what:
        node.type === 'network'
          ? `${node.request.resourceType} ${node.request.priority} ${(node.request.transferSize / 1024).toFixed(1)} KB ${node.request.url.split('/').pop().slice(0, 70)}`
          : 'CPU',
    }))
    .filter((r) => r.what !== 'CPU' || r.end - r.start >= 20)
    .sort((a, b) => a.start - b.start);
  for (const r of rows) console.log(`${String(Math.round(r.start)).padStart(6)} ${String(Math.round(r.end)).padStart(6)}  ${r.what}`);
}
