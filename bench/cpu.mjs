// CPU time of process trees, from Linux's /proc, for the benchmarks' CPU-per-submission figures.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

/** Milliseconds of one clock tick of /proc/PID/stat's CPU times. */
const TICK_MS = (() => {
  try {
    return 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  } catch {
    return 10;
  }
})();

/** CPU ticks (user + system) of `root` and every process below it, by pid (Linux /proc). */
function treeTicks(root) {
  const parent = new Map();
  const ticks = new Map();
  let names = [];
  try {
    names = readdirSync('/proc');
  } catch {
    return ticks;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // After "pid (comm) ": state, ppid, ... utime is field 14 and stime field 15 of the line.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(name), Number(f[1]));
    ticks.set(Number(name), Number(f[11]) + Number(f[12]));
  }
  const below = (pid) => {
    for (let p = pid, n = 0; p > 0 && n < 64; p = parent.get(p) ?? 0, n += 1)
      if (p === root) return true;
    return false;
  };
  return new Map([...ticks].filter(([pid]) => below(pid)));
}

/**
 * CPU time of a process tree from now until the returned function is called, in ms (processes
 * that end in between are not counted: none do in a scaling row).
 */
export function cpuMeter(root) {
  if (!root) return () => undefined;
  const before = treeTicks(root);
  return () => {
    let sum = 0;
    for (const [pid, t] of treeTicks(root)) sum += t - (before.get(pid) ?? 0);
    return sum * TICK_MS;
  };
}

/** cpuMeter for each of `roots`: the returned function gives their CPU times in ms, in order. */
export function cpuMeters(roots) {
  const meters = roots.map((root) => cpuMeter(root));
  return () => meters.map((m) => m() ?? 0);
}
