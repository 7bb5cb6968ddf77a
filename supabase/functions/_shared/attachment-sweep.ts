// Removes the attachment objects nothing needs any more: those whose post, reply or message went
// (deleted, removed by a moderator, its author's account deleted) and those no row named a day
// after their upload. The database says which (`attachments_to_sweep`); the removal goes through
// the Storage API, so the bytes go with the rows. Runtime-neutral: the local server runs it under
// Node, the hosted project as the attachments-sweep Edge Function under Deno.

export interface SweepDeps {
  /** The next names to remove, at most `limit` of each kind (see attachments_to_sweep). */
  nextBatch(limit: number): Promise<string[]>;
  /** Removes these objects from the `attachments` bucket. */
  remove(names: string[]): Promise<void>;
}

export interface SweepOptions {
  /** Names asked for at a time (default 100). */
  batch?: number;
  /** Batches at most in one sweep, so one run always ends (default 50). */
  maxBatches?: number;
}

/** Sweeps until nothing is left (or the batch bound is reached); resolves to the number removed. */
export async function sweepAttachments(deps: SweepDeps, opts: SweepOptions = {}): Promise<number> {
  const batch = opts.batch ?? 100;
  const maxBatches = opts.maxBatches ?? 50;
  let removed = 0;
  for (let i = 0; i < maxBatches; i++) {
    const names = [...new Set(await deps.nextBatch(batch))];
    if (names.length === 0) break;
    await deps.remove(names);
    removed += names.length;
    if (names.length < batch) break;
  }
  return removed;
}
