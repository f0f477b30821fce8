// A command line of the benches pinned to some cores with `taskset`.

/** `command` behind `taskset -c cpus`, or as it is when `cpus` is not given. */
export const pinned = (cpus: string | undefined, command: string[]): string[] => (cpus ? ['taskset', '-c', cpus, ...command] : command);
