// Small helpers shared by the simulated peers: JSON bodies and fault injection.
import type { IncomingMessage, ServerResponse } from 'node:http';

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

/** A fault that the next matching request(s) of a peer suffer. */
export type Fault =
  /** Answers normally after the pause. */
  | { kind: 'delay'; ms: number }
  /** Answers normally once the test calls `releaseHeld()`. */
  | { kind: 'hold' }
  /** This status with this JSON body (a refusal with 200, or a 500 with a JSON body). */
  | { kind: 'status'; status: number; body: unknown }
  | { kind: 'html500' }
  | { kind: 'not-json' }
  /** The connection is cut without an answer. */
  | { kind: 'reset' }
  /** The request is carried out, then the connection is cut before the answer (peers that support it). */
  | { kind: 'lost-answer' };

interface FaultRule {
  match: string;
  fault: Fault;
  remaining: number;
}

/**
 * Faults keyed by what a request is known by (an action name or a path).
 * A rule applies to its next `times` matching requests (Infinity for all).
 */
export class FaultInjector {
  private rules: FaultRule[] = [];
  private held: Array<() => void> = [];

  add(match: string, fault: Fault, times = 1): void {
    this.rules.push({ match, fault, remaining: times });
  }

  clear(): void {
    this.rules = [];
  }

  /** Lets every held request go on; answers how many were waiting. */
  releaseHeld(): number {
    const waiting = this.held;
    this.held = [];
    for (const go of waiting) go();
    return waiting.length;
  }

  get heldCount(): number {
    return this.held.length;
  }

  /**
   * Applies the first rule that matches one of the keys. Answers true when the
   * fault answered the request itself, false when the request goes on normally.
   */
  async apply(keys: readonly string[], req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const rule = this.rules.find((r) => r.remaining > 0 && r.fault.kind !== 'lost-answer' && keys.includes(r.match));
    if (!rule) return false;
    rule.remaining -= 1;
    const { fault } = rule;
    switch (fault.kind) {
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        return false;
      case 'hold':
        await new Promise<void>((resolve) => this.held.push(resolve));
        return false;
      case 'status':
        sendJson(res, fault.status, fault.body);
        return true;
      case 'html500':
        res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>');
        return true;
      case 'not-json':
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Warning: mysqli_connect(): Too many connections');
        return true;
      case 'reset':
        req.socket.destroy();
        return true;
      case 'lost-answer':
        return false;
    }
  }

  /** True (and one use spent) when the answer to a request known by these keys is to be lost after it is carried out. */
  losesAnswer(keys: readonly string[]): boolean {
    const rule = this.rules.find((r) => r.remaining > 0 && r.fault.kind === 'lost-answer' && keys.includes(r.match));
    if (!rule) return false;
    rule.remaining -= 1;
    return true;
  }
}

/** Header names in the order the client sent them, lower case. */
export function headerOrder(req: IncomingMessage): string[] {
  const names: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) names.push(req.rawHeaders[i].toLowerCase());
  return names;
}
