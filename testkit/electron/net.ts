// `net`: the shell's own network stack. Here Node's fetch stands in for it
// (the operating system's proxy and certificate store are the shell's part).

export const net = {
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  },
  isOnline: () => true,
  get online() {
    return true;
  },
};
