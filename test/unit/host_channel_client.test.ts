/*
 * Runs the shell's end of the host channel against a fake window. The constructor takes the send
 * binding off that window, a request goes out as a JSON envelope with the key, and the fake host
 * answers through the receive function on the same window. The recorded envelopes show what was
 * sent, including the trace of a failed request.
 */
import { describe, expect, it } from 'vitest';
import type { ShellEnvelope, ShellToHost } from '../../src/protocol/channel.js';
import { HostChannel } from '../../src/platform/host_channel.js';

/** A shell window whose binding records what the shell sends and whose host answers every request with `reply`. */
function shellWindow(reply: { ok: true; value: unknown } | { ok: false; error: string }) {
  const sent: ShellEnvelope[] = [];
  const target = {
    __kvxHostSend: (payload: string) => {
      const envelope = JSON.parse(payload) as ShellEnvelope;
      sent.push(envelope);
      const message = envelope.message;
      // The receive function is looked up only when the microtask runs, after the send call has
      // returned, so the channel must have put it on the window by then. The request's id goes
      // back with the reply to match the two.
      if (message.type === 'request') queueMicrotask(() => target.__kvxHostReceive!(JSON.stringify({ type: 'reply', id: message.id, ...reply })));
    },
  } as unknown as Window;
  return { target, sent };
}

const traces = (sent: ShellEnvelope[]) => sent.map((e) => e.message).filter((m): m is Extract<ShellToHost, { type: 'trace' }> => m.type === 'trace');

describe('the shell\'s end of the channel', () => {
  it('takes the binding off the window and sends every message with the key', async () => {
    const { target, sent } = shellWindow({ ok: true, value: 'korvixplayer://play?d=x' });
    const channel = new HostChannel('run-key', target);
    expect('__kvxHostSend' in target).toBe(false);
    expect(await channel.request({ kind: 'link.initial' })).toBe('korvixplayer://play?d=x');
    expect(sent.map((e) => e.key)).toEqual(['run-key']);
  });

  it.each([
    ['tells the host of a failed request while it traces', true, [{ type: 'trace', what: 'view.create failed', detail: 'The view has no frame' }]],
    ['says nothing while it does not', false, []],
  ])('%s', async (_meaning, tracing, told) => {
    const { target, sent } = shellWindow({ ok: false, error: 'The view has no frame' });
    const channel = new HostChannel('run-key', target, tracing);
    const settings = { contentBlockers: [], supportMultipleWindows: false, supportZoom: false, disableContextMenu: false, hideScrollBars: false, hasNavigationPolicy: true, reportInput: true };
    await expect(channel.request({ kind: 'view.create', viewId: 'v', frameName: 'f', settings })).rejects.toThrow('The view has no frame');
    // Without tracing, the list of sent messages still holds the request itself, which the filter
    // drops.
    expect(traces(sent)).toEqual(told);
  });
});
