/*
 * Exercises the wire format as pure functions: text to frame and back, join payloads to typed
 * bindings, and bindings to ids. Malformed input comes back as a result with `ok: false` instead
 * of an exception, so the refusal cases inspect that result.
 */
import { describe, expect, it } from 'vitest';
import { bindingId, parseFrame, parseJoinPayload, serializeFrame, type Frame } from './frames.ts';

const frame: Frame = { joinRef: '1', ref: '2', topic: 'realtime:a', event: 'phx_join', payload: { x: 1 } };

describe('frames', () => {
  it('round-trips both serializer versions', () => {
    expect(serializeFrame(frame, '2.0.0')).toBe('["1","2","realtime:a","phx_join",{"x":1}]');
    for (const vsn of ['1.0.0', '2.0.0'] as const) {
      expect(parseFrame(serializeFrame(frame, vsn), vsn)).toEqual({ ok: true, frame });
    }
    // The text has no `join_ref` key; the parser fills in null, so the frame still has the field.
    expect(parseFrame('{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"3"}', '1.0.0')).toEqual({
      ok: true,
      frame: { joinRef: null, ref: '3', topic: 'phoenix', event: 'heartbeat', payload: {} },
    });
  });

  // The third column is the ref a refusal can still echo. It is undefined until the array shape,
  // refs and topic have all passed; later failures, in event or payload, carry '1'.
  it.each([
    ['not json', 'not JSON', undefined],
    ['{"a":1}', 'array of 5', undefined],
    ['[1,2,3,4]', 'array of 5', undefined],
    ['[null,null,null,"e",{}]', 'bad refs or topic', undefined],
    ['[null,7,"t","e",{}]', 'bad refs or topic', undefined],
    ['[null,"1","t","",{}]', 'bad event', '1'],
    ['[null,"1","t","e",null]', 'payload must be an object', '1'],
    ['[null,"1","t","e",[1]]', 'payload must be an object', '1'],
  ])('refuses %s', (text, reason, ref) => {
    const result = parseFrame(text, '2.0.0');
    expect(result.ok).toBe(false);
    // Narrows the union so that `reason` and `frame` can be read below; a result that was ok has
    // already failed the line above.
    if (result.ok) return;
    expect(result.reason).toContain(reason);
    expect(result.frame?.ref).toBe(ref);
  });

  it('reads join payloads and keeps bindings as sent', () => {
    const binding = { event: '*', schema: 'public', table: 'todos', filter: 'id=eq.1', extra: true };
    const result = parseJoinPayload({ config: { postgres_changes: [binding] }, access_token: 't' });
    // The unknown key `extra` survives only inside `raw`, while the typed fields are picked out
    // beside it.
    expect(result).toEqual({
      ok: true,
      value: {
        accessToken: 't',
        postgresChanges: [{ raw: binding, event: '*', schema: 'public', table: 'todos', filter: 'id=eq.1' }],
      },
    });
    expect(parseJoinPayload({})).toEqual({ ok: true, value: { accessToken: undefined, postgresChanges: [] } });
  });

  // An array is also an object to typeof, so `config: []` checks that lists are excluded
  // explicitly.
  it.each([
    [{ access_token: 5 }],
    [{ config: [] }],
    [{ config: { postgres_changes: {} } }],
    [{ config: { postgres_changes: [1] } }],
    [{ config: { postgres_changes: [{ schema: 'public' }] } }],
    [{ config: { postgres_changes: [{ event: '*', schema: 'public', table: 3 }] } }],
  ])('refuses the join payload %j', (payload) => {
    expect(parseJoinPayload(payload).ok).toBe(false);
  });

  it('gives identical params the same small integer id', () => {
    const a = { raw: {}, event: '*', schema: 'public', table: 't' };
    // The copy is a different object, so the equal ids come from the field values, not from
    // identity.
    expect(bindingId(a)).toBe(bindingId({ ...a }));
    expect(bindingId(a)).not.toBe(bindingId({ ...a, filter: 'x=eq.1' }));
    expect(Number.isInteger(bindingId(a))).toBe(true);
  });
});
