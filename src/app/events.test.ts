/*
 * Tests the shared event bus by registering listeners, emitting, and comparing what they recorded
 * in `seen`, including the order.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { appEvents } from './events';

describe('app event bus', () => {
  // The listener map outlives a case, so a leftover 'e' listener would add entries to the next
  // one.
  beforeEach(() => appEvents.reset());

  it('calls on-listeners every time and once-listeners the first time only', () => {
    const seen: string[] = [];
    appEvents.on('e', (p) => seen.push(`on:${p}`));
    appEvents.once('e', (p) => seen.push(`once:${p}`));
    appEvents.emit('e', 1);
    appEvents.emit('e', 2);
    expect(seen).toEqual(['on:1', 'once:1', 'on:2']);
  });

  it('off removes a once-listener by the function that was registered', () => {
    const seen: number[] = [];
    const fn = () => seen.push(1);
    appEvents.once('e', fn);
    appEvents.off('e', fn);
    appEvents.emit('e');
    expect(seen).toEqual([]);
  });

  it('a listener that removes itself while the event runs does not stop the others', () => {
    const seen: string[] = [];
    // emit walks a copy of the set, so deleting a in mid-run still leaves b its turn.
    const a = () => { seen.push('a'); appEvents.off('e', a); };
    appEvents.on('e', a);
    appEvents.on('e', () => seen.push('b'));
    appEvents.emit('e');
    appEvents.emit('e');
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});
