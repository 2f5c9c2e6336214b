// How many threads whisper.cpp gets for one utterance. Chosen from a measured curve; see below.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, cpus, type CpuInfo } from 'node:os';

export interface ProcessorFacts {
  /** Logical processors (hardware threads). */
  logical: number;
  /** Physical cores; hardware threads of one core share its vector units. */
  physical: number;
  /** Performance cores on Apple Silicon; efficiency cores run inference at a fraction of the pace. */
  performance?: number;
}

/**
 * Measured here (15-core AMD EPYC, one thread per core, large-v3-turbo-shaped q5_0 model, one
 * 5 s utterance with its sized audio context; best of 3, machine shared with other test runs),
 * seconds by threads: 1: 18.3, 2: 10.0, 3: 7.1, 4: 5.3, 5: 4.5, 6: 4.1, 7: 4.2, 8: 3.1, 9: 3.5,
 * 10: 4.2, 11: 3.4, 12: 2.7, 13: 2.6, 14: 2.4, 15: 2.7.
 * - It keeps gaining up to every core but one; all of them is slower again, because whisper.cpp's
 *   threads wait for each other at every step and the app, the call and the system need a core.
 * - Hardware threads of one core share its vector units and add nothing: count physical cores.
 * - On Apple Silicon an efficiency core runs at a fraction of a performance core's pace and the
 *   others wait for it: take the performance cores, and leave the efficiency cores the rest.
 * - The steps beyond 12 gained a few percent each; beyond 16 (not measurable here) waiting
 *   outweighs them, so that is the cap.
 * - Threads that outnumber the cores other processes leave are a disaster, not a slowdown:
 *   whisper.cpp's threads spin at every step until the last one arrives, so one that shares its
 *   core holds all of them up. With another process keeping 7 cores busy, best of 2 in ms by
 *   threads: 1: 14506, 4: 4016, 6: 2986, 7: 2751, 8: 2527, 9: 8560, 10: 20749, 12: 26598,
 *   15: 27020. With 10 busy: 4: 3974, 5: 3409, 6: 7656, 7 and up over 10 s; with 4 busy: 9:
 *   2153, 10: 2049, 11: 1995, 12 and up over 6 s. So `threadsNow` takes the cores the others
 *   leave, all of them (8, 5 and 11 there; 8 is not 7); the main thread, mostly asleep, is
 *   run ahead of a spinning thread when it wakes (the scheduler favours a waking thread), and
 *   on an idle machine the count keeps it its core.
 * - When the others leave a core or none, the reading says only that the machine is full, not
 *   how much more they would take: with 13.4 of 15 cores read busy at a load average of 60–90
 *   (many short processes), best of 2: 1: 14861, 4: 4297, 6: 3127, 7: 3260, 8: 3104, 9: 11668,
 *   10: 25426, 15: 40816. A thread there gets its share of a core shared by many, and at about
 *   half the cores the waits at each step have not yet outgrown it; one thread took 4.8 times
 *   as long.
 */
export function inferenceThreads({ logical, physical, performance }: ProcessorFacts): number {
  const cores = Math.max(1, Math.min(logical, physical));
  const usable = performance !== undefined ? Math.min(performance, cores) : cores - 1;
  return Math.max(1, Math.min(MAX_THREADS, usable));
}
const MAX_THREADS = 16;

/**
 * The rule on a machine whose other processes keep `busyElsewhere` cores busy: the cores they
 * leave (a part of a core counts whole: a thread that loses its core stalls all the others), or
 * just over half the rule's count when they leave one or none. Unknown, before there is a
 * reading: four at most, as whisper.cpp itself would take.
 */
export function threadsNow(facts: ProcessorFacts, busyElsewhere: number | undefined): number {
  const rule = inferenceThreads(facts);
  if (busyElsewhere === undefined) return Math.min(4, rule);
  const cores = Math.max(1, Math.min(facts.logical, facts.physical));
  const left = cores - Math.ceil(Math.max(0, busyElsewhere) - 0.1);
  return left <= 1 ? Math.floor(rule / 2) + 1 : Math.min(rule, left);
}

/** One reading of the processor's work: cumulative times in milliseconds. */
export interface ProcessorReading {
  /** Busy time summed over every logical processor. */
  machineBusyMs: number;
  /** This process's own CPU time (its inference threads among it). */
  ownMs: number;
  /** Wall clock. */
  atMs: number;
  /** Logical processors the busy time is summed over. */
  processors: number;
}

/** Busy is every time but idle: user, nice, system and interrupt time all keep a core from us. */
export function readProcessor(processors: () => Array<Pick<CpuInfo, 'times'>> = cpus): ProcessorReading {
  let busy = 0;
  const list = processors();
  for (const { times } of list) busy += times.user + times.nice + times.sys + times.irq;
  const own = process.cpuUsage();
  return {
    machineBusyMs: busy,
    ownMs: (own.user + own.system) / 1000,
    atMs: performance.now(),
    processors: list.length,
  };
}

/**
 * Cores kept busy by other processes, from the machine's CPU times less this process's own,
 * over the time since the last reading (the previous utterance's own inference excluded).
 * Undefined until a quarter second has gone by: a shorter gap says little. The machine's times
 * come in clock ticks and are read a moment before the wall clock, so on a machine busy to the
 * full they can add up to more than every processor: no more than there are is counted.
 */
export function machineLoad(read: () => ProcessorReading = readProcessor): () => number | undefined {
  let last = read();
  let estimate: number | undefined;
  return () => {
    const now = read();
    const wall = now.atMs - last.atMs;
    if (wall >= 250) {
      const others = (now.machineBusyMs - last.machineBusyMs - (now.ownMs - last.ownMs)) / wall;
      estimate = Math.min(now.processors, Math.max(0, others));
      last = now;
    }
    return estimate;
  };
}
function sysctlNumber(name: string): number | undefined {
  try {
    const value = Number(execFileSync('sysctl', ['-n', name], { encoding: 'utf8', timeout: 2000 }).trim());
    return Number.isInteger(value) && value > 0 ? value : undefined;
  } catch {
    return undefined; // no such key (an Intel Mac has no performance levels)
  }
}

/** Physical cores on Linux: distinct (package, core) pairs in sysfs. */
export function linuxPhysicalCores(root = '/sys/devices/system/cpu'): number | undefined {
  try {
    const cores = new Set<string>();
    for (const cpu of readdirSync(root).filter((name) => /^cpu\d+$/.test(name))) {
      const topology = `${root}/${cpu}/topology`;
      const read = (file: string) => readFileSync(`${topology}/${file}`, 'utf8').trim();
      cores.add(`${read('physical_package_id')}:${read('core_id')}`);
    }
    return cores.size || undefined;
  } catch {
    return undefined;
  }
}

let facts: ProcessorFacts | undefined;

/** This machine's processor, read once. */
export function processorFacts(): ProcessorFacts {
  if (facts) return facts;
  const logical = availableParallelism();
  if (process.platform === 'darwin') {
    const performance = sysctlNumber('hw.perflevel0.physicalcpu');
    facts = {
      logical,
      physical: sysctlNumber('hw.physicalcpu') ?? logical,
      ...(performance ? { performance } : {}),
    };
  } else {
    facts = { logical, physical: (process.platform === 'linux' && linuxPhysicalCores()) || logical };
  }
  return facts;
}
