// CPU time of processes from /proc (Linux): what each one spent over a measured window, so a
// load figure says whether the servers were near their cores or waiting on something.
import fs from 'node:fs';

const TICKS_PER_SECOND = 100;

interface Stat {
  pid: number;
  ppid: number;
  name: string;
  /** User and system time, in seconds: of the whole process, and of its main thread (a Node process's event loop). */
  cpu: number;
  main: number;
  /** Seconds its main thread was ready to run but waited for a CPU (the kernel's run queue). */
  mainQueued: number;
}

function ticks(file: string): { text: string; cpu: number } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { text, cpu: (Number(rest[11]) + Number(rest[12])) / TICKS_PER_SECOND };
}

/** schedstat: nanoseconds on a CPU, nanoseconds waiting for one, time slices. */
function queued(pid: number): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return 0;
  }
}

function stat(pid: number): Stat | null {
  const whole = ticks(`/proc/${pid}/stat`);
  if (!whole) return null;
  const { text } = whole;
  // pid (name) state ppid … utime stime (fields 14 and 15): the name may hold spaces and parentheses.
  const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const main = ticks(`/proc/${pid}/task/${pid}/stat`)?.cpu ?? 0;
  return { pid, ppid: Number(rest[1]), name, cpu: whole.cpu, main, mainQueued: queued(pid) };
}

/** Every process under `root` (its children, theirs, …) with its CPU so far. */
function tree(root: number): Stat[] {
  const all: Stat[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const found = stat(Number(entry));
    if (found) all.push(found);
  }
  const byParent = new Map<number, Stat[]>();
  for (const each of all) byParent.set(each.ppid, [...(byParent.get(each.ppid) ?? []), each]);
  const found: Stat[] = [];
  for (let queue = [root]; queue.length > 0;) {
    const children = byParent.get(queue.shift()!) ?? [];
    found.push(...children);
    queue.push(...children.map((each) => each.pid));
  }
  return found;
}

/** Sorts a process into the group its CPU is added to; null leaves it out. */
export type Grouping = (process: { pid: number; ppid: number; name: string }) => string | null;

export interface CpuWindow {
  /** Seconds of CPU each group spent in the window (all threads; main threads), and how many of its processes took part. */
  groups: Map<string, { cpu: number; main: number; mainQueued: number; processes: number }>;
  seconds: number;
}

/** Starts measuring the processes under `root`; `stop` gives what each group spent since. */
export function cpuWindow(root: number, group: Grouping): { stop(): CpuWindow } {
  const started = performance.now();
  const before = new Map(tree(root).map((each) => [each.pid, each]));
  return {
    stop() {
      const seconds = (performance.now() - started) / 1000;
      const groups = new Map<string, { cpu: number; main: number; mainQueued: number; processes: number }>();
      for (const each of tree(root)) {
        const name = group(each);
        if (name === null) continue;
        const spent = each.cpu - (before.get(each.pid)?.cpu ?? 0);
        const sum = groups.get(name) ?? { cpu: 0, main: 0, mainQueued: 0, processes: 0 };
        sum.mainQueued += each.mainQueued - (before.get(each.pid)?.mainQueued ?? 0);
        sum.cpu += spent;
        sum.main += each.main - (before.get(each.pid)?.main ?? 0);
        if (spent > 0) sum.processes += 1;
        groups.set(name, sum);
      }
      return { groups, seconds };
    },
  };
}

/**
 * "workers 5.61 cores, main threads 3.62 (+0.20 waiting for a CPU) (4), …": each group's CPU as
 * cores busy over the window, with its processes' main threads (the event loops of Node's) for
 * `mainOf` groups, and how long they were ready to run but had no CPU (a busy machine).
 */
export function describeCpu(window: CpuWindow, mainOf: string[]): string {
  const cores = (seconds: number) => (seconds / window.seconds).toFixed(2);
  return [...window.groups]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(
      ([name, { cpu, main, mainQueued, processes }]) =>
        `${name} ${cores(cpu)} cores${mainOf.includes(name) ? `, main threads ${cores(main)} (+${cores(mainQueued)} waiting for a CPU)` : ''} (${processes})`,
    )
    .join('; ');
}
