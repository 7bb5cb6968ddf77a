// Password hashing (bcrypt, the stored hashes' form) on worker threads. A cost-10 hash is tens of
// milliseconds of CPU; on the main thread, even split into slices, a burst of sign-ins paused
// every other request by 100 ms and more. Here the main thread only passes the work on: a few
// workers, made on first use and keeping the process alive only while they work, each hash or check on one.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

type Task = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };
interface Pending {
  task: Task;
  resolve: (v: string | boolean) => void;
  reject: (e: Error) => void;
}

// Plain JavaScript, so it runs however the server itself was started (tsx, a bundle, jest).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', (t) => {
  try {
    parentPort.postMessage({ value: t.op === 'hash' ? bcrypt.hashSync(t.password, t.cost) : bcrypt.compareSync(t.password, t.hash) });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

/** Workers at most: enough to keep a burst short, few enough to leave cores to the database. */
const SIZE = Math.max(1, Math.min(4, os.availableParallelism() - 1));

const idle: Worker[] = [];
const busy = new Map<Worker, Pending>();
const queue: Pending[] = [];
let made = 0;

function spawn(): Worker {
  const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcrypt: require.resolve('bcryptjs') } });
  made++;
  w.on('message', (m: { value?: string | boolean; error?: string }) => {
    const p = busy.get(w);
    busy.delete(w);
    if (p) {
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.value!);
    }
    next(w);
  });
  let gone = false;
  const lost = (e: Error) => {
    if (gone) return;
    gone = true;
    const p = busy.get(w);
    busy.delete(w);
    const i = idle.indexOf(w);
    if (i >= 0) idle.splice(i, 1);
    made--;
    p?.reject(e);
    // the rest of the queue goes to a new worker
    if (queue.length) next(spawn());
  };
  w.on('error', lost);
  w.on('exit', (code) => lost(new Error(`the password worker stopped (exit ${code})`)));
  return w;
}

function next(w: Worker): void {
  const p = queue.shift();
  if (!p) {
    // an idle worker does not keep the process alive; a busy one does, until it answers
    w.unref();
    idle.push(w);
    return;
  }
  w.ref();
  busy.set(w, p);
  w.postMessage(p.task);
}

function run(task: Task): Promise<string | boolean> {
  return new Promise((resolve, reject) => {
    queue.push({ task, resolve, reject });
    const w = idle.pop() ?? (made < SIZE ? spawn() : undefined);
    if (w) next(w);
  });
}

/** A bcrypt hash of `password` at `cost`, made off the main thread. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  return (await run({ op: 'hash', password, cost })) as string;
}

/** Whether `password` matches the bcrypt `hash`, checked off the main thread. */
export async function comparePassword(password: string, hash: string): Promise<boolean> {
  return (await run({ op: 'compare', password, hash })) as boolean;
}
