import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../../src/shell/fake-shell';
import { KeepAwake } from '../../../src/main/keep-awake';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('keep-awake', () => {
  it('holds one idle inhibition from the first playing report to the first other one', async () => {
    const shell = new FakeShell();
    const keep = new KeepAwake(shell, () => null);
    keep.set(true);
    keep.set(true);
    await settle();
    expect(shell.callsOf('shell', 'inhibitIdle')).toHaveLength(1);
    expect(shell.inhibitions.size).toBe(1);
    keep.set(false);
    await settle();
    expect(shell.inhibitions.size).toBe(0);
    keep.set(false);
    await settle();
    expect(shell.callsOf('shell', 'uninhibitIdle')).toHaveLength(1);
  });

  it('releases a request that is still being answered when playback stops at once', async () => {
    const shell = new FakeShell();
    const keep = new KeepAwake(shell, () => null);
    keep.set(true);
    keep.set(false);
    await settle();
    expect(shell.inhibitions.size).toBe(0);
    expect(keep.holding).toBe(false);
  });

  it('holds nothing when the session refuses, and asks again at the next playing report', async () => {
    const shell = new FakeShell();
    let asked = 0;
    shell.inhibitIdle = async () => {
      asked++;
      return 0;
    };
    const lines: unknown[][] = [];
    const keep = new KeepAwake(shell, () => null, { info: (...p) => lines.push(p), warn: () => {}, error: () => {} });
    keep.set(true);
    await settle();
    expect(keep.holding).toBe(false);
    keep.set(true);
    await settle();
    expect(asked).toBe(2);
    expect(lines).toHaveLength(1);
  });
});
