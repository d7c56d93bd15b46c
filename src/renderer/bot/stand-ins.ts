// Hand-offs to operations that are not built yet, and each AI reply run, are
// logged and recorded here (a bounded trace), so the road can be followed.
// Their arguments (a customer's text and phone) are kept only once the test
// build's hooks turn the full trace on: the product keeps the operation names.
import { botNow } from './clock';

export interface HandOff {
  operation: string;
  args: Record<string, unknown>;
  at: number;
}

const MAX_RECORDED = 200;
const handOffs: HandOff[] = [];
let withArgs = false;

/** Keeps each hand-off's arguments too (test build and unit tests only). */
export function traceHandOffs(full: boolean): void {
  withArgs = full;
}

export function recordHandOff(operation: string, args: Record<string, unknown>): void {
  const kept = withArgs ? (JSON.parse(JSON.stringify(args)) as Record<string, unknown>) : {};
  handOffs.push({ operation, args: kept, at: botNow() });
  if (handOffs.length > MAX_RECORDED) handOffs.splice(0, handOffs.length - MAX_RECORDED);
  console.log(`[Bot Hand-off] ${operation}`);
}

export function listHandOffs(): HandOff[] {
  return handOffs.map((h) => ({ ...h, args: { ...h.args } }));
}

export function clearHandOffs(): void {
  handOffs.length = 0;
}
