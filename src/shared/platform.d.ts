// The one facility of the platform that shared code uses and that both the
// page (the DOM) and Node give alike. Only the shared project reads this file;
// the other projects have the full declarations of their own platform.
declare class URL {
  constructor(url: string, base?: string);
  readonly origin: string;
  protocol: string;
  username: string;
  password: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  href: string;
  toString(): string;
}
