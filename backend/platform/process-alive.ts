// Whether a process id names a live process: what a lock or a temporary folder left by a
// run is judged by.
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process: running, and not ours to judge.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
