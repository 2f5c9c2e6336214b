// Proportional memory (PSS) of a process tree, from /proc: shared pages are split among the
// processes that map them, so a tree's sum is what it really costs the machine.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** What the process is, e.g. "node dist/app/main.js" or "chrome --type=renderer". */
  what: string;
  pssKb: number;
  /** Pages no other process maps: what the process costs whoever else runs. */
  privateKb: number;
}

function parentOf(pid: number): number | undefined {
  try {
    // The command name in field 2 may hold spaces and parentheses; the rest follows the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined; // ended meanwhile
  }
}

/** `root` (unless left out) and every process below it. */
export function processTree(root: number, { withRoot = true } = {}): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(Number(entry));
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const tree: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      tree.push(child);
      walk(child);
    }
  };
  walk(root);
  return withRoot ? [root, ...tree] : tree;
}

function describe(pid: number): string {
  // Chromium rewrites its command line into one string, so split on spaces as well.
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  const program = (argv[0] ?? '?').split('/').at(-1)!;
  if (program === 'node') return `node ${argv.slice(1).find((a) => !a.startsWith('-')) ?? ''}`.trim();
  const type = argv.find((a) => a.startsWith('--type='))?.slice(7);
  const utility = argv.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
  return [program, type, utility].filter(Boolean).join(' ');
}

export function memoryOf(pids: number[]): ProcessMemory[] {
  const found: ProcessMemory[] = [];
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (field: string) =>
        Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? NaN);
      const pssKb = kb('Pss');
      if (Number.isFinite(pssKb)) {
        found.push({ pid, what: describe(pid), pssKb, privateKb: kb('Private_Clean') + kb('Private_Dirty') });
      }
    } catch {
      // ended meanwhile, or a kernel thread
    }
  }
  return found;
}

export const totalMb = (memory: ProcessMemory[]) => memory.reduce((n, p) => n + p.pssKb, 0) / 1024;

/** "renderer 74, gpu-process 30, …" in MB, largest first, kinds added up. */
export function breakdown(memory: ProcessMemory[]): string {
  const kinds = new Map<string, { mb: number; n: number }>();
  for (const p of memory) {
    const k = kinds.get(p.what) ?? { mb: 0, n: 0 };
    kinds.set(p.what, { mb: k.mb + p.pssKb / 1024, n: k.n + 1 });
  }
  return [...kinds]
    .sort((a, b) => b[1].mb - a[1].mb)
    .map(([what, { mb, n }]) => `${what}${n > 1 ? ` ×${n}` : ''} ${Math.round(mb)}`)
    .join(', ');
}
