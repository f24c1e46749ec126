import { describe, expect, it } from 'vitest';
import { advanceReconnectStability, initialState } from './reconnect-stability';
import type { ReconnectStabilityState } from './reconnect-stability';

/** Runs a sequence of scans inside the window, 2 s apart; answers the actions. */
function run(scans: string[][], start = 1000): { actions: string[]; state: ReconnectStabilityState } {
  let state = initialState(start);
  const actions: string[] = [];
  scans.forEach((paths, i) => {
    const step = advanceReconnectStability(state, { paths, isReconnecting: true, now: start + 2000 * (i + 1) });
    state = step.state;
    actions.push(step.action === 'connect' ? `connect:${step.path}` : step.action);
  });
  return { actions, state };
}

describe('reconnect gate', () => {
  it('outside the window connects the first path at once and keeps the state', () => {
    const state = initialState(0);
    expect(advanceReconnectStability(state, { paths: ['A', 'B'], isReconnecting: false })).toMatchObject({ action: 'connect', path: 'A', state, trace: [] });
    expect(advanceReconnectStability(state, { paths: [], isReconnecting: false })).toMatchObject({ action: 'none', state });
  });

  it.each([
    ['stays first: wait, then connect', [['A'], ['A']], ['wait', 'connect:A']],
    ['seen, gone one scan, back: wait, none, wait, connect', [['A'], [], ['A'], ['A']], ['wait', 'none', 'wait', 'connect:A']],
    ['first path alternates: never connects', [['A'], ['B'], ['A'], ['B']], ['wait', 'wait', 'wait', 'wait']],
    ['a second charger behind the candidate does not matter', [['A', 'B'], ['A']], ['wait', 'connect:A']],
  ])('%s', (_name, scans, expected) => {
    expect(run(scans).actions).toEqual(expected);
  });

  it('connects anyway once the candidate waited past its deadline, whatever the count', () => {
    const state: ReconnectStabilityState = { round: 1, candidatePath: 'A', deadline: 5000 };
    const step = advanceReconnectStability(state, { paths: ['B'], isReconnecting: true, now: 5001 });
    expect(step).toMatchObject({ action: 'connect', path: 'B', state: { round: 0, candidatePath: null, deadline: 5001 + 15000 } });
    expect(step.trace.at(-1)).toContain('timed out after 15000ms');
  });

  it('keeps the deadline of a candidate that came back, renews it for a new one', () => {
    const lost = run([['A'], []]).state;
    expect(lost).toEqual({ round: 0, candidatePath: 'A', deadline: 1000 + 2000 + 15000 });
    const back = advanceReconnectStability(lost, { paths: ['A'], isReconnecting: true, now: 7000 });
    expect(back.state.deadline).toBe(lost.deadline);
    const other = advanceReconnectStability(lost, { paths: ['B'], isReconnecting: true, now: 7000 });
    expect(other.state).toEqual({ round: 1, candidatePath: 'B', deadline: 22000 });
    expect(advanceReconnectStability(lost, { paths: ['A'], isReconnecting: true, now: lost.deadline + 1 }).action).toBe('connect');
  });

  it('counts a new candidate\'s deadline from its time limit, and waits at exactly the deadline', () => {
    const seen = advanceReconnectStability(initialState(0), { paths: ['A'], isReconnecting: true, now: 1000, timeoutMs: 5000 });
    expect(seen.state).toEqual({ round: 1, candidatePath: 'A', deadline: 6000 });
    // The count alone would connect on the next scan: a lone second path keeps the gate counting instead.
    expect(advanceReconnectStability(seen.state, { paths: ['B'], isReconnecting: true, now: 6000, timeoutMs: 5000 }).action).toBe('wait');
    expect(advanceReconnectStability(seen.state, { paths: ['B'], isReconnecting: true, now: 6001, timeoutMs: 5000 })).toMatchObject({ action: 'connect', path: 'B' });
  });
});
