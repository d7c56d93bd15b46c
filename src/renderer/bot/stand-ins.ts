// Hand-offs to operations that are not built yet, and each AI reply run, are
// logged and recorded here (a bounded trace), so the road can be followed.
import { botNow } from './clock';

export interface HandOff {
  operation: string;
  args: Record<string, unknown>;
  at: number;
}

const MAX_RECORDED = 200;
const handOffs: HandOff[] = [];

export function recordHandOff(operation: string, args: Record<string, unknown>): void {
  handOffs.push({ operation, args: JSON.parse(JSON.stringify(args)) as Record<string, unknown>, at: botNow() });
  if (handOffs.length > MAX_RECORDED) handOffs.splice(0, handOffs.length - MAX_RECORDED);
  console.log(`[Bot Hand-off] ${operation}`);
}

export function listHandOffs(): HandOff[] {
  return handOffs.map((h) => ({ ...h, args: { ...h.args } }));
}

export function clearHandOffs(): void {
  handOffs.length = 0;
}
