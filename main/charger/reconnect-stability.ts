// The post-upgrade reconnect gate: a pure state machine that lets a connect
// through only once the same charger path has been the first one enumerated in
// consecutive scans, or once the candidate has waited past its deadline.

export const RECONNECT_STABLE_ROUNDS = 2;
export const RECONNECT_STABLE_TIMEOUT_MS = 15000;

export interface ReconnectStabilityState {
  round: number;
  candidatePath: string | null;
  deadline: number;
}

export interface ReconnectStabilityStep {
  action: 'connect' | 'wait' | 'none';
  path?: string;
  state: ReconnectStabilityState;
  trace: string[];
}

export interface ReconnectStabilityOptions {
  paths?: readonly string[] | null;
  isReconnecting: boolean;
  now?: number;
  rounds?: number;
  timeoutMs?: number;
}

export function initialState(now: number = Date.now()): ReconnectStabilityState {
  return { round: 0, candidatePath: null, deadline: now + RECONNECT_STABLE_TIMEOUT_MS };
}

export function advanceReconnectStability(state: ReconnectStabilityState, options: ReconnectStabilityOptions): ReconnectStabilityStep {
  const { isReconnecting, now = Date.now(), rounds = RECONNECT_STABLE_ROUNDS, timeoutMs = RECONNECT_STABLE_TIMEOUT_MS } = options;
  const paths = options.paths ?? [];
  const first = paths.length > 0 ? paths[0] : undefined;
  if (!isReconnecting) {
    return first !== undefined ? { action: 'connect', path: first, state, trace: [] } : { action: 'none', state, trace: [] };
  }
  const trace: string[] = [];
  let next: ReconnectStabilityState = { ...state };
  if (next.round > 0 && next.candidatePath !== null && !paths.includes(next.candidatePath)) {
    trace.push(`Reconnect candidate disappeared mid-stabilization (round was ${next.round}/${rounds}), restarting count when it returns`);
    next = { ...next, round: 0 };
  }
  if (first === undefined) return { action: 'none', state: next, trace };
  if (next.candidatePath !== null && now > next.deadline) {
    trace.push(`Reconnect stable window timed out after ${timeoutMs}ms, connecting to current device anyway`);
    return { action: 'connect', path: first, state: initialState(now), trace };
  }
  if (first !== next.candidatePath) {
    trace.push(`Reconnect candidate seen (round 1/${rounds}), path=${first}, waiting for stable rounds before connect`);
    return { action: 'wait', state: { round: 1, candidatePath: first, deadline: now + timeoutMs }, trace };
  }
  const round = next.round + 1;
  if (round < rounds) {
    trace.push(`Reconnect candidate confirmed (round ${round}/${rounds}), still waiting`);
    return { action: 'wait', state: { ...next, round }, trace };
  }
  trace.push(`Reconnect candidate stable after ${round}/${rounds} rounds, connecting now`);
  return { action: 'connect', path: first, state: initialState(now), trace };
}
