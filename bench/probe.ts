// The server's longest pause while a bench runs: a /health request every 50 ms, each timed from
// its send to its answer. A server busy on its one thread leaves the probe waiting.

export interface PauseProbe {
  /** The longest wait since the probe started or was last reset, in ms; resets it. */
  take(): number;
  stop(): Promise<void>;
}

export function probePauses(serverUrl: string): PauseProbe {
  let probing = true;
  let longest = 0;
  const loop = (async () => {
    while (probing) {
      const t = performance.now();
      await fetch(`${serverUrl}/health`).then((r) => r.arrayBuffer()).catch(() => undefined);
      longest = Math.max(longest, performance.now() - t);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    take() {
      const v = longest;
      longest = 0;
      return v;
    },
    async stop() {
      probing = false;
      await loop;
    },
  };
}
