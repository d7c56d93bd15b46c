// The one facility of the platform that shared code uses and that both the
// page (the DOM) and Node give alike. Only the shared project reads this file;
// the other projects have the full declarations of their own platform.
declare class URL {
  constructor(url: string, base?: string);
  readonly origin: string;
  readonly pathname: string;
  readonly protocol: string;
}
