// Page entry: wires the shell (filled in by the shell's own module).
export {};
