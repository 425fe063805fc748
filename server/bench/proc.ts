// What a process and the machine use, read from /proc (Linux): CPU time per process and per
// thread, resident memory, bytes written to disk, open files; the machine's CPU and memory.
import fs from 'node:fs';
import os from 'node:os';

const TICK_MS = 10; // USER_HZ is 100 on Linux

function read(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** utime + stime of a /proc stat line, in milliseconds. */
function cpuOfStat(stat: string): number {
  // The command name may hold blanks and parentheses: fields count from the last ")".
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * TICK_MS;
}

/** A process's CPU time so far (every thread), in milliseconds; NaN once it is gone. */
export function cpuMs(pid: number): number {
  const s = read(`/proc/${pid}/stat`);
  return s ? cpuOfStat(s) : NaN;
}

/** CPU time so far of a process's threads, by thread id, with each thread's name. */
export function threadCpuMs(pid: number): Map<number, { name: string; ms: number }> {
  const out = new Map<number, { name: string; ms: number }>();
  let tids: string[];
  try {
    tids = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    const s = read(`/proc/${pid}/task/${tid}/stat`);
    if (!s) continue;
    const name = s.slice(s.indexOf('(') + 1, s.lastIndexOf(')'));
    out.set(Number(tid), { name, ms: cpuOfStat(s) });
  }
  return out;
}

/** Resident memory in bytes. */
export function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(read(`/proc/${pid}/status`) ?? '');
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Bytes the process has caused to be written to storage so far. */
export function diskWriteBytes(pid: number): number {
  const m = /^write_bytes:\s+(\d+)/m.exec(read(`/proc/${pid}/io`) ?? '');
  return m ? Number(m[1]) : NaN;
}

export function openFiles(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

/** The machine's CPU counters: busy and total time over every core, in ticks. */
export function machineCpu(): { busy: number; total: number } {
  const line = (read('/proc/stat') ?? '').split('\n')[0] ?? '';
  const v = line.trim().split(/\s+/).slice(1).map(Number);
  const idle = (v[3] ?? 0) + (v[4] ?? 0);
  const total = v.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
}

/** Memory the machine has free for new work (MemAvailable), and its total, in bytes. */
export function machineMemory(): { available: number; total: number } {
  const info = read('/proc/meminfo') ?? '';
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(info)?.[1] ?? NaN) * 1024;
  const available = kb('MemAvailable');
  return { available: Number.isFinite(available) ? available : os.freemem(), total: kb('MemTotal') || os.totalmem() };
}
