// A player's pace while the server is under some strain, against the same player's pace on this machine with
// nothing else going on, so that a bound set on a quiet machine holds on a slower or busier one as well.
import { expect } from 'vitest';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds for each of `count` requests one after another: the player's session and the app's page in turn. */
export async function playerLatencies(base: string, token: string, count: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const answer =
      i % 2 === 0
        ? await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${token}` } })
        : await fetch(`${base}/index.html`);
    expect(answer.status).toBe(200);
    await answer.arrayBuffer();
    latencies.push(performance.now() - started);
  }
  return latencies;
}

/**
 * A quiet machine's unstrained median for those requests, where the bounds were set; a single quiet core here
 * measures about 4 ms, running client and server in turn.
 */
const QUIET_MEDIAN_MS = 2;

/** This machine's unstrained pace: the same requests once to warm the server and the client up, then measured. */
export async function unstrainedLatencies(base: string, token: string, count: number): Promise<number[]> {
  await playerLatencies(base, token, 20);
  return playerLatencies(base, token, count);
}

/**
 * `boundMs`, as many times longer as this machine's unstrained median (`reference`) is over the quiet one's:
 * the same bound on a quiet machine, a fair one on a machine three times slower or shared with other work.
 */
export function machineBound(boundMs: number, reference: number[]): number {
  return boundMs * Math.max(1, median(reference) / QUIET_MEDIAN_MS);
}
